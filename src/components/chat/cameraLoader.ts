// Loads the live camera layer on demand, so its code is not part of the start-up bundle.
export const loadCameraLayer = () => import('./CameraLayer');
