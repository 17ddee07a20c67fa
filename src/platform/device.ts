// The device's user-agent test that selects larger typography.

let userAgent = (): string => navigator.userAgent;

export function useUserAgent(read: () => string): void {
  userAgent = read;
}

export function isAndroid(): boolean {
  return userAgent().toLowerCase().includes('android');
}
