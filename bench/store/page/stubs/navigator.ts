/**
 * An inert navigator: navigation calls do nothing, the stack starts empty and no route is current.
 */
export const stack: unknown[] = []
export function navigateTo(): void {}
export function redirectTo(): void {}
export function reLaunch(): void {}
export function navigateBack(): void {}
export function currentRoute(): undefined {
  return undefined
}
export function buildUrl(path: string): string {
  return '/' + path
}
