-- Wrong old passwords given in a row through one session: a run of them ends the session, so a
-- stolen session cannot be used to find the password. A right one starts the count again.
ALTER TABLE sessions ADD COLUMN wrong_passwords integer NOT NULL DEFAULT 0;

-- A sub-user added with an address that another business's account already has: the owner is
-- answered as for a new address, and the account waits under an address nobody can sign in with
-- (email), keeping the one the owner typed (wanted_email). The first sign-in with that address
-- and the first password the owner gave shows the owner that it is taken (email_taken_at).
ALTER TABLE accounts ADD COLUMN wanted_email text;
ALTER TABLE accounts ADD COLUMN email_taken_at timestamptz;
CREATE INDEX accounts_wanted_email ON accounts (wanted_email) WHERE wanted_email IS NOT NULL;
