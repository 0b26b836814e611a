/** The Test screen's own colours, beside the app's palette. */
export const GREEN = '#28a745';
export const RED = '#dc3545';
export const GREY_BUTTON = '#6c757d';

export function accentBlue(dark: boolean): string {
  return dark ? '#90caf9' : '#007bff';
}

/** The progress panel's icon circle, icon and texts, with and without the "ready" emphasis. */
export function panelColors(dark: boolean, ready: boolean) {
  if (ready) {
    return dark
      ? { circle: '#1e5f3a', icon: '#4caf50', title: '#4caf50', message: '#81c784' }
      : { circle: '#e3f2e3', icon: '#2e7d32', title: '#2e7d32', message: '#388e3c' };
  }
  return {
    circle: dark ? '#1e3a5f' : '#e3f2fd',
    icon: accentBlue(dark),
    title: dark ? '#ffffff' : '#000000',
    message: dark ? '#cccccc' : '#666666',
  };
}

/** The full-screen progress overlay: white texts on near-black, green ones while "ready". */
export function overlayColors(dark: boolean, ready: boolean) {
  const backdrop = dark ? 'rgba(0, 0, 0, 0.95)' : 'rgba(0, 0, 0, 0.9)';
  if (ready) {
    return dark
      ? { backdrop, circle: '#1e5f3a', icon: '#4caf50', title: '#4caf50', message: '#81c784' }
      : { backdrop, circle: '#1e5f3a', icon: '#81c784', title: '#81c784', message: '#a5d6a7' };
  }
  return {
    backdrop,
    circle: 'rgba(255, 255, 255, 0.12)',
    icon: '#ffffff',
    title: '#ffffff',
    message: '#ffffff',
  };
}
