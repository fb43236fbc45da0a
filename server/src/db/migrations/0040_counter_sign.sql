-- The business's own public page, which the sign at the counter points to: the queue's length and
-- wait now and the reviews' average. Off until the owner makes a sign; the owner may switch it off.
ALTER TABLE businesses ADD COLUMN sign_page boolean NOT NULL DEFAULT false;
-- SHA-256 of the page's token, set when the first sign is made; the token itself is never stored.
ALTER TABLE businesses ADD COLUMN sign_hash text;
CREATE UNIQUE INDEX businesses_sign ON businesses (sign_hash) WHERE sign_hash IS NOT NULL;
