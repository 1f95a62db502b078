// The Windows system-volume helper: a PowerShell process with a small Core Audio interop class,
// reading one command per line from its standard input.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SysvolLaunch } from '../sysvol.js';

/**
 * The name is fixed, so every start with the same folder overwrites one file with the same text
 * instead of piling up copies.
 */
export const SYSVOL_SCRIPT_NAME = 'tvx_sysvol.ps1';

/**
 * Add-Type compiles the C# once at startup, then the loop handles one line at a time. A null line
 * means the input has ended: it unmutes and leaves the loop. "0.750" matches neither mute word, so
 * it is parsed with the invariant culture, where the dot is the decimal sign whatever the user's
 * locale; "1.5" is cut to 1, and "abc" is ignored. Each call has its own try, so a missing device
 * does not end the loop.
 */
export function sysvolScript(): string {
  // COM calls go by slot, so the interface methods must keep their order, and even uncalled ones
  // such as EnumAudioEndpoints must stay. Inside this template literal a backtick would end the
  // text and a dollar sign before a brace would interpolate. The closing '@ must start its line.
  return `$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

namespace Tvx {
  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  class MMDeviceEnumeratorComObject {}

  [Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator {
    int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
  }

  [Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDevice {
    int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object iface);
  }

  [Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioEndpointVolume {
    int RegisterControlChangeNotify(IntPtr notify);
    int UnregisterControlChangeNotify(IntPtr notify);
    int GetChannelCount(out uint count);
    int SetMasterVolumeLevel(float levelDb, ref Guid eventContext);
    int SetMasterVolumeLevelScalar(float level, ref Guid eventContext);
    int GetMasterVolumeLevel(out float levelDb);
    int GetMasterVolumeLevelScalar(out float level);
    int SetChannelVolumeLevel(uint channel, float levelDb, ref Guid eventContext);
    int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid eventContext);
    int GetChannelVolumeLevel(uint channel, out float levelDb);
    int GetChannelVolumeLevelScalar(uint channel, out float level);
    int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, ref Guid eventContext);
  }

  public static class SysVol {
    // eRender = 0, eMultimedia = 1, CLSCTX_ALL = 23; fetched anew so a new default device is followed
    static IAudioEndpointVolume Endpoint() {
      var enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumeratorComObject());
      IMMDevice device;
      Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(0, 1, out device));
      Guid iid = typeof(IAudioEndpointVolume).GUID;
      object o;
      Marshal.ThrowExceptionForHR(device.Activate(ref iid, 23, IntPtr.Zero, out o));
      return (IAudioEndpointVolume)o;
    }
    public static void SetMute(bool mute) { Guid ctx = Guid.Empty; Endpoint().SetMute(mute, ref ctx); }
    public static void SetVolume(float level) { Guid ctx = Guid.Empty; Endpoint().SetMasterVolumeLevelScalar(level, ref ctx); }
  }
}
'@

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) {
    try { [Tvx.SysVol]::SetMute($false) } catch {}
    break
  }
  $cmd = $line.Trim()
  if ($cmd -eq 'MUTE1') { try { [Tvx.SysVol]::SetMute($true) } catch {} }
  elseif ($cmd -eq 'MUTE0') { try { [Tvx.SysVol]::SetMute($false) } catch {} }
  else {
    $v = 0.0
    $styles = [System.Globalization.NumberStyles]::Any
    $culture = [System.Globalization.CultureInfo]::InvariantCulture
    if ([double]::TryParse($cmd, $styles, $culture, [ref]$v) -and -not [double]::IsNaN($v)) {
      if ($v -lt 0) { $v = 0 } elseif ($v -gt 1) { $v = 1 }
      try { [Tvx.SysVol]::SetVolume([float]$v) } catch {}
    }
  }
}
`;
}

export interface SysvolFs {
  /**
   * Synchronous because `prepare` returns nothing to wait for and the spawn follows at once.
   */
  writeFileSync(file: string, text: string, enc: 'utf8'): void;
}

/**
 * Nothing is written here; `LineHelper.start` calls `prepare` just before it spawns.
 */
export function windowsSysvolLaunch(tmpDir = os.tmpdir(), fsImpl: SysvolFs = fs): SysvolLaunch {
  const file = path.join(tmpDir, SYSVOL_SCRIPT_NAME);
  return {
    cmd: 'powershell',
    args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file],
    // Rewritten before each start, so a restart works even if the temporary folder was emptied. A
    // throw is caught in `LineHelper.start`, and the next command tries again.
    prepare: () => fsImpl.writeFileSync(file, sysvolScript(), 'utf8'),
  };
}
