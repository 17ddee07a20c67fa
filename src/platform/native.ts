// Whether the documents run inside the phone build. The native shell announces itself on the
// window before any script runs (a custom platform object, or the Android or iOS message bridge),
// so this is answered without loading Capacitor's core: only code that calls a native plugin
// loads it, and only in the phone build.

interface NativeWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function nativePlatform(win: NativeWindow = window as unknown as NativeWindow): string {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name ?? 'web';
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativePlatform(): boolean {
  return nativePlatform() !== 'web';
}
