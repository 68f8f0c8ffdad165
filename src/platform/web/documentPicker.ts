import { type DocumentPickerPort, type FilesPort } from '../types';

/** The browser's file chooser through a file input; the picked file is kept in the files port. */
export function createWebDocumentPicker(files: FilesPort): DocumentPickerPort {
  let counter = 0;
  return {
    pickOne: ({ extensions }) =>
      new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = extensions.join(',');
        input.style.display = 'none';
        input.setAttribute('data-testid', 'document_picker.input');
        document.body.appendChild(input);
        let done = false;
        const finish = () => {
          done = true;
          input.remove();
        };
        input.addEventListener('cancel', () => {
          if (done) return;
          finish();
          resolve(null);
        });
        input.addEventListener('change', () => {
          if (done) return;
          const file = input.files?.[0];
          finish();
          if (!file) {
            resolve(null);
            return;
          }
          void (async () => {
            const dir = await files.dir('appTemp');
            counter += 1;
            const path = files.join(dir, `document_${Date.now()}_${counter}`);
            await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
            return {
              path,
              name: file.name,
              size: file.size,
              mimeType: file.type || 'application/octet-stream',
            };
          })().then(resolve, reject);
        });
        input.click();
      }),
  };
}
