// The browser's process-wide switches.

/** Keep timers, rendering and audio at full rate in background, unfocused and covered windows. */
export const BACKGROUND_SWITCHES = [
  '--disable-background-timer-throttling',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * Features turned off. The Windows capture and camera features named here have no effect on
 * Linux (X11 capture has one method, and V4L2 lists virtual cameras), so they are kept only for
 * the Windows build. HttpsUpgrades would turn a typed http:// video link into https, and
 * AutoupgradeMixedContent would do the same to a plain-http video on the application's https page.
 */
export const DISABLED_FEATURES = ['AllowWgcScreenCapturer', 'AllowWgcWindowCapturer', 'MediaFoundationVideoCapture', 'HttpsUpgrades', 'AutoupgradeMixedContent', 'Translate', 'MediaRouter', 'DialMediaRouteProvider', 'GlobalMediaControls'];

/** This closed network has nothing for the browser to phone home to. */
export const QUIET_SWITCHES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check', '--password-store=basic'];

export function browserSwitches(opts: { debugPort: number | null; passThrough: string[]; windowClass: string }): string[] {
  const args = [
    ...BACKGROUND_SWITCHES,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-gpu-shader-disk-cache',
    ...QUIET_SWITCHES,
    `--class=${opts.windowClass}`,
  ];
  if (opts.debugPort != null) args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // Switches given on the application's command line come last, so they win.
  args.push(...opts.passThrough);
  return args;
}
