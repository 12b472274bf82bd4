import type { WriteProgress } from "../file_system";
import type { UploadSender } from "./channel_file_system";

/**
 * The page's upload of a picked file to its host: a PUT of the file itself, which the browser
 * streams from disk, with the progress the browser reports while it sends.
 */
export const sendUploadByXhr: UploadSender = (address: string, source: Blob, onProgress?: WriteProgress) =>
  new Promise<void>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("PUT", address);
    request.upload.onprogress = (event) => onProgress?.(event.loaded);
    request.onload = () => {
      if (request.status === 204) {
        onProgress?.(source.size);
        resolve();
      } else {
        reject(new Error(`Cannot copy the picked file to the device: ${request.status} ${request.responseText.trim()}`.trimEnd()));
      }
    };
    request.onerror = () => reject(new Error("Cannot copy the picked file to the device: the upload failed"));
    request.onabort = () => reject(new Error("Cannot copy the picked file to the device: the upload was cut off"));
    request.send(source);
  });
