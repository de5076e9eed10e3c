/** Layout units: 1/750 of the screen width, as a CSS length. */
export function rpx(n: number): string {
  return `calc(${n} * 100vw / 750)`
}

/** Layout units converted to pixels for the current window width. */
export function rpxToPx(n: number, windowWidth = typeof window !== 'undefined' ? window.innerWidth : 375): number {
  return (n * windowWidth) / 750
}
