#!/bin/sh
# Run as root around the daily backup. The embedded database can be opened by one process at a
# time, so without DATABASE_URL the server is stopped for the backup ("stop") and started again
# after it, whether the backup worked or not ("start"). On PostgreSQL the server goes on serving.
set -eu
mark=/run/velmora-backup-held
case "${1:-}" in
  stop)
    if [ -z "${DATABASE_URL:-}" ] && systemctl is-active --quiet velmora.service; then
      touch "$mark"
      systemctl stop velmora.service
    fi
    ;;
  start)
    if [ -e "$mark" ]; then
      rm -f "$mark"
      systemctl start velmora.service
    fi
    ;;
  *)
    echo "usage: backup-hold.sh stop|start" >&2
    exit 2
    ;;
esac
