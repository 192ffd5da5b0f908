import Actions from 'framework7/components/actions';
import 'framework7/components/actions/css';
import { platform } from '../../platform/index.ts';
import { debugLog } from '../log.ts';
import { dataURLToBlob } from '../mediaProvider.ts';
import { toolkit } from '../toolkit.ts';

// The image-source sheet: "Upload Images", then Camera and Gallery, Cancel apart. A pick yields
// the picture as a data URL for showing and as a Blob for sending.

export interface PickedPicture {
  dataUrl: string;
  blob: Blob;
}

async function pick(source: 'camera' | 'gallery', onPicked: (picture: PickedPicture) => void): Promise<void> {
  const picked = await platform.media.pickPicture(source);
  if (picked.kind === 'failed') debugLog('picture pick failed', picked.reason);
  if (picked.kind !== 'done') return;
  const dataUrl = `data:image/jpeg;base64,${picked.value}`;
  onPicked({ dataUrl, blob: dataURLToBlob(dataUrl) });
}

/** Opens the sheet; `onPicked` runs once a picture was picked. */
export function openPictureSourceSheet(onPicked: (picture: PickedPicture) => void): void {
  const app = toolkit();
  void app.loadModule(Actions);
  app.actions
    .create({
      buttons: [
        [
          { text: 'Upload Images', label: true },
          { text: 'Camera', onClick: () => void pick('camera', onPicked) },
          { text: 'Gallery', onClick: () => void pick('gallery', onPicked) },
        ],
        [{ text: 'Cancel', strong: true, color: 'red' }],
      ],
      on: { closed: (sheet) => sheet.destroy() },
    })
    .open();
}
