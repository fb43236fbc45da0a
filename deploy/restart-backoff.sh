#!/bin/sh
# A growing wait between restarts after failures in a row, for the service's ExecStartPre ("wait")
# and ExecStopPost ("record"). The count lives in the service's runtime directory, kept across
# restarts only. BACKOFF_CAP_S and BACKOFF_RESET_S exist for the tests.
set -eu
dir=${RUNTIME_DIRECTORY:-/run/velmora}
count="$dir/failures"
started="$dir/started"
cap=${BACKOFF_CAP_S:-300}
reset_after=${BACKOFF_RESET_S:-600}

case "${1:-}" in
  wait)
    n=$(cat "$count" 2>/dev/null || echo 0)
    if [ "$n" -gt 0 ]; then
      shift_by=$n
      [ "$shift_by" -gt 9 ] && shift_by=9
      delay=$((1 << shift_by))
      [ "$delay" -gt "$cap" ] && delay=$cap
      echo "velmora: failure $n in a row, starting again in ${delay}s" >&2
      sleep "$delay"
    fi
    date +%s >"$started"
    ;;
  record)
    # systemd names how the run ended; anything but success counts as a failure.
    if [ "${SERVICE_RESULT:-success}" = success ]; then
      rm -f "$count"
    else
      now=$(date +%s)
      began=$(cat "$started" 2>/dev/null || echo "$now")
      n=$(cat "$count" 2>/dev/null || echo 0)
      if [ $((now - began)) -ge "$reset_after" ]; then n=1; else n=$((n + 1)); fi
      echo "$n" >"$count"
      echo "velmora: the server ended with ${SERVICE_RESULT:-?} (${EXIT_CODE:-?} ${EXIT_STATUS:-}), failure $n in a row" >&2
    fi
    ;;
  *)
    echo "usage: restart-backoff.sh wait|record" >&2
    exit 2
    ;;
esac
