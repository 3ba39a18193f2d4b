/* global Blob, FormData, XMLHttpRequest -- browser types, known to the type checker. */
// The browser's upload: XMLHttpRequest, whose upload events report the bytes
// really sent (fetch reports none).
import { UploadNetworkError, type FileUpload } from './FileUpload';

export function createBrowserFileUpload(): FileUpload {
  return {
    upload(request, onProgress) {
      return new Promise((resolve, reject) => {
        if (!(request.content instanceof Blob)) {
          reject(new UploadNetworkError("Le contenu à envoyer n'est pas un fichier", request.url));
          return;
        }
        const form = new FormData();
        // The part's type is the one declared, whatever the Blob says of itself.
        const content =
          request.content.type === request.type
            ? request.content
            : new Blob([request.content], { type: request.type });
        form.append(request.field, content, request.fileName);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', request.url);
        for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) =>
          onProgress({ sent: event.loaded, total: event.lengthComputable ? event.total : null });
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
        const failed = (what: string) => () => reject(new UploadNetworkError(what, request.url));
        xhr.onerror = failed(`Aucune réponse de ${request.url}`);
        xhr.onabort = failed(`Envoi interrompu vers ${request.url}`);
        xhr.ontimeout = failed(`Envoi trop long vers ${request.url}`);
        xhr.send(form);
      });
    },
  };
}
