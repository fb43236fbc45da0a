#!/bin/sh
# The daily backup (velmora-backup.service): the admin backup into BACKUP_DIR as
# velmora-<UTC time>.jsonl, then only the newest BACKUP_KEEP backups are kept. Any failure exits
# non-zero with a line on standard error (the journal), and leaves the backups already there alone.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
dir=${BACKUP_DIR:-/var/lib/velmora-backups}
keep=${BACKUP_KEEP:-14}

fail() {
  echo "velmora-backup: $*" >&2
  exit 1
}

case "$keep" in
  '' | *[!0-9]* | 0) fail "BACKUP_KEEP must be a whole number of at least 1, not '$keep'" ;;
esac
mkdir -p "$dir" || fail "cannot make $dir"
chmod 700 "$dir" 2>/dev/null || true
# A backup that was killed leaves its unfinished .partial file; one a day old is no backup under way.
find "$dir" -maxdepth 1 -type f -name 'velmora-*.jsonl.partial' -mmin +1440 -exec rm -f -- {} + ||
  echo "velmora-backup: could not remove old unfinished files in $dir" >&2

file="$dir/velmora-$(date -u +%Y%m%dT%H%M%SZ).jsonl"
[ -e "$file" ] && fail "$file exists already"
# The admin command writes the file only once it is complete.
if ! (cd "$root/server" && node --import tsx src/cli.ts backup "$file"); then
  fail "the backup failed; the earlier backups in $dir are kept"
fi
# Read back against its own checksums before any older backup is let go.
if ! (cd "$root/server" && node --import tsx src/cli.ts check-backup "$file"); then
  rm -f -- "$file"
  fail "the new backup does not check; it is removed and the earlier backups in $dir are kept"
fi

# The receipt key and the certificate are files, not tables: the newest copy is kept beside the
# backups, so that a move to a new machine keeps receipts already sent and the phones' trust.
data=${DATA_DIR:-/var/lib/velmora}
keys="$dir/velmora-keys"
if [ -f "$data/receipt-key" ] || [ -d "$data/tls" ]; then
  mkdir -p "$keys" && chmod 700 "$keys" || fail "cannot make $keys"
fi
if [ -f "$data/receipt-key" ]; then
  cp -p "$data/receipt-key" "$keys/receipt-key.new" && mv -f "$keys/receipt-key.new" "$keys/receipt-key" ||
    fail "cannot copy $data/receipt-key to $keys"
fi
if [ -d "$data/tls" ]; then
  rm -rf "$keys/tls.new" && cp -Rp "$data/tls" "$keys/tls.new" && rm -rf "$keys/tls" && mv "$keys/tls.new" "$keys/tls" ||
    fail "cannot copy $data/tls to $keys"
fi

# Names carry the time, so name order is age order.
ls -1 "$dir" | grep -E '^velmora-[0-9]{8}T[0-9]{6}Z\.jsonl$' | sort -r | tail -n +"$((keep + 1))" |
  while read -r old; do rm -f -- "$dir/$old"; done
echo "velmora-backup: wrote $file; keeping the newest $keep"
