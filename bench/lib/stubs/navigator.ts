// A navigator without screens: a bench page puts the one screen it shows on the stack itself.
export const stack: { uid: number; path: string; query: Record<string, string>; title: string }[] = []
export function registerHook(): void {}
export function navigateTo(): void {}
export function redirectTo(): void {}
export function reLaunch(): void {}
export function navigateBack(): void {}
export function currentRoute() {
  return stack[0]
}
export function buildUrl(path: string): string {
  return '/' + path
}
