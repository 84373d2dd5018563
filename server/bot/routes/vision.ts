// Camera sharing: on/off, and the latest frame.
import { decodeBase64 } from '../../base64';
import { badRequest, bool, LARGE_LIMIT, type Route, sendJson, str } from '../../http';
import type { ModelBrain } from '../brain/brain';
import type { FrameStore } from '../brain/frames';
import type { ClientStates } from '../clientState';
import { imageSize } from '../imageSize';

/**
 * Keeps each client's camera state: one route switches sharing, the other records a new frame's
 * size. The frame's bytes are kept only for a model that can see; without one the size is all that
 * remains.
 */
export function visionRoutes(brain: ModelBrain | null, clients: ClientStates, frames: FrameStore): Route[] {
  const visionConfig: Route = {
    method: 'POST',
    path: '/vision/config',
    json: true,
    handler: (req, res) => {
      const active = bool(req.body!, 'active')!;
      const v = clients.write(req).vision;
      v.active = active;
      // Switching off clears the frame's flag, size and bytes together, so switching on again does
      // not bring back an old picture.
      if (!active) {
        Object.assign(v, { hasFrame: false, width: null, height: null });
        frames.drop(v);
      }
      sendJson(res, 200, { ok: true, active });
    },
  };

  const visionFrame: Route = {
    method: 'POST',
    path: '/vision/frame',
    json: true,
    bodyLimit: LARGE_LIMIT,
    handler: (req, res) => {
      const b64 = str(req.body!, 'frame_b64', { nonEmpty: true })!;
      // A frame sent without `active` counts as sharing being on.
      const active = bool(req.body!, 'active', true) ?? true;
      const frame = decodeBase64(b64);
      if (!frame || !frame.length) throw badRequest('frame_b64 is not base64');
      const size = imageSize(frame);
      if (!size) throw badRequest('frame_b64 is not an image');
      // Reached only once the image has been decoded and measured, so a bad frame leaves the
      // previous one in place.
      const v = clients.write(req).vision;
      Object.assign(v, { active, hasFrame: true, width: size.width, height: size.height });
      if (brain?.canSee) frames.keep(v, frame);
      sendJson(res, 200, { ok: true, width: size.width, height: size.height });
    },
  };

  return [visionConfig, visionFrame];
}
