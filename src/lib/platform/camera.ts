// Silent still capture from the live camera view (expo-camera's CameraView on both platforms).
export type StillCamera = {
  takePictureAsync(options: {
    base64: boolean;
    quality: number;
    shutterSound: boolean;
    skipProcessing: boolean;
    imageType: 'jpg';
  }): Promise<{ base64?: string } | undefined>;
};

// The browser's capture would be PNG without `imageType`; the phone's is JPEG anyway.
export const STILL_OPTIONS = { base64: true, quality: 0.4, shutterSound: false, skipProcessing: true, imageType: 'jpg' } as const;

/** Base64 without a "data:…;base64," head (the browser's capture gives a data URL). */
export function bareBase64(value: string): string {
  return value.startsWith('data:') ? value.slice(value.indexOf(',') + 1) : value;
}

/** The picture's JPEG content in Base64, or "" when the camera gave none. */
export async function takeStill(camera: StillCamera): Promise<string> {
  const picture = await camera.takePictureAsync({ ...STILL_OPTIONS });
  return bareBase64(typeof picture?.base64 === 'string' ? picture.base64 : '');
}
