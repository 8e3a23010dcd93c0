// The screen's size as the splash and the sign-in screen last recorded it; their layouts use it.
export const AppLayout = {
  width: 0,
  height: 0,
};

export function recordScreenSize(width = window.innerWidth, height = window.innerHeight): void {
  AppLayout.width = width;
  AppLayout.height = height;
}
