import type { ImagePicker, PickedImage } from '../image_picker';

/** A picker that hands back its scripted outcomes in turn: a picture, null (cancelled) or an Error. */
export class ScriptedImagePicker implements ImagePicker {
  asked = 0;

  constructor(private readonly outcomes: (PickedImage | null | Error)[]) {}

  async pickFromGallery(): Promise<PickedImage | null> {
    const outcome = this.outcomes[this.asked];
    this.asked += 1;
    if (outcome === undefined) throw new Error('No picture is scripted for pick ' + this.asked);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

/** A 1×1 PNG, enough for a service that re-encodes what it is sent. */
export const tinyPng: PickedImage = {
  uri: 'file:///pictures/tiny.png',
  base64:
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
};
