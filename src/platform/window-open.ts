// Opens an address outside the app. In the Android web view a new window goes to the system
// browser; the page keeps no handle on it and sends it no referrer.
export function openExternal(address: string): void {
  try {
    globalThis.open?.(address, '_blank', 'noopener,noreferrer');
  } catch {
    // A blocked pop-up costs the tap only.
  }
}
