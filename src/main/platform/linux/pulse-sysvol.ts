// The Linux system-volume helper: a small sh loop serving the helper's line protocol with pactl
// on PulseAudio's (or PipeWire's) default sink. The volume line is a fraction of full scale,
// as the sink's own volume slider shows it (65536 is 100 %).
import type { SysvolLaunch } from '../sysvol.js';

export function linuxSysvolScript(): string {
  return `
unmute() { pactl set-sink-mute @DEFAULT_SINK@ 0 >/dev/null 2>&1; }
trap 'unmute; exit 0' TERM INT HUP
while IFS= read -r line; do
  line=$(printf '%s' "$line" | tr -d '\\r' | sed 's/^[[:space:]]*//;s/[[:space:]]*$//')
  case "$line" in
    MUTE1) pactl set-sink-mute @DEFAULT_SINK@ 1 >/dev/null 2>&1 ;;
    MUTE0) unmute ;;
    *)
      raw=$(awk -v v="$line" 'BEGIN {
        if (v !~ /^[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?$/) exit 1
        v += 0; if (v < 0) v = 0; if (v > 1) v = 1
        printf "%d", v * 65536 + 0.5 }') && pactl set-sink-volume @DEFAULT_SINK@ "$raw" >/dev/null 2>&1 ;;
  esac
done
unmute
`;
}

export function linuxSysvolLaunch(): SysvolLaunch {
  return { cmd: 'sh', args: ['-c', linuxSysvolScript()], detached: true };
}
