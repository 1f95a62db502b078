// Pure rules of the source list: names, camera classes, link checks, constraint ladders.

export type SourceKind = 'cam' | 'screen' | 'video' | 'image' | 'ipcam';

/** Texts longer than 18 characters keep their first 16 and an ellipsis. */
export function shortName(s: string): string {
  return s.length > 18 ? s.slice(0, 16) + '…' : s;
}

export interface CamType { t: 'ndi' | 'capture' | 'ptz' | 'cam'; ic: string; tag: string }

const CAPTURE_WORDS = ['capture', 'cam link', 'camlink', 'hdmi', 'elgato', 'magewell', 'video capture', 'usb video', 'avermedia'];

export function camType(name: string): CamType {
  const n = (name || '').toLowerCase();
  if (n.includes('ndi')) return { t: 'ndi', ic: '📡', tag: 'NDI' };
  if (CAPTURE_WORDS.some((w) => n.includes(w))) return { t: 'capture', ic: '🎬', tag: 'Placa de captura' };
  if (n.includes('ptz')) return { t: 'ptz', ic: '🕹️', tag: 'PTZ USB' };
  return { t: 'cam', ic: '🎥', tag: 'Webcam' };
}

/** NDI sources (also NewTek's) follow the NDI launcher and the sized ladder. */
export function isNdiName(name: string): boolean {
  const n = (name || '').toLowerCase();
  return n.includes('ndi') || n.includes('newtek');
}

/** Constraint rungs tried in order; the first that opens wins. */
export function cameraLadder(deviceId: string, ndi: boolean, caller: 'addCamera' | 'openLocalCam'): MediaTrackConstraints[] {
  const dev = { deviceId: { exact: deviceId } };
  if (!ndi) return [dev];
  return [
    { ...dev, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
    caller === 'addCamera'
      ? { ...dev, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }
      : { ...dev, width: { ideal: 1280 }, height: { ideal: 720 } },
    dev,
  ];
}

/** A YouTube page (watch, shorts or short link) cannot be played by a video element. */
export function isYoutubePage(url: string): boolean {
  const u = url.toLowerCase();
  return u.includes('youtube.com/watch') || u.includes('youtube.com/shorts') || u.includes('youtu.be/');
}

/** Only http and https addresses become link sources. */
export function isPlayableLinkAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

/** Places a popup of the given size at a point, kept 8 px inside the window. */
export function clampInto(v: number, size: number, room: number): number {
  return Math.max(8, Math.min(v, room - size - 8));
}
