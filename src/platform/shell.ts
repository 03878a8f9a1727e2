// Whether the page runs inside the native shell, told the way the shell's own runtime
// tells it: the bridge it puts on the window before any of the page's scripts. Asked
// without that runtime, which the page outside the shell never needs to load.

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function inNativeShell(win: unknown = globalThis): boolean {
  const w = (win ?? {}) as ShellWindow;
  const custom = w.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return !!w.androidBridge || !!w.webkit?.messageHandlers?.bridge;
}
