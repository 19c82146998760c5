/**
 * A page gets `navigator.bluetooth` only from a secure origin (HTTPS, or this computer itself) and only
 * in a browser that has Web Bluetooth: say which of the two is missing.
 */
export function webBluetoothUnavailableReason(): string | null {
  if ('bluetooth' in navigator) return null;
  if (!globalThis.isSecureContext) return '需要 HTTPS 才能使用蓝牙';
  return '此浏览器不支持 Web Bluetooth，请使用 Chrome 或 Edge';
}
