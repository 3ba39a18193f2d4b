// The phone's file upload, as Node has it: one multipart POST, for the tests
// that upload to the real realtime server. `failures` uploads fail first, as
// a dropped connection does.
import { UploadNetworkError, type FileUpload } from '../../src/platform/upload/FileUpload';

export interface NodeFileUpload extends FileUpload {
  /** Uploads asked for so far, failed ones included. */
  attempts: number;
}

export function nodeFileUpload(failures = 0): NodeFileUpload {
  return {
    attempts: 0,
    async upload(request) {
      this.attempts += 1;
      if (this.attempts <= failures) throw new UploadNetworkError('Aucune réponse', request.url);
      const form = new FormData();
      form.append(request.field, request.content as Blob, request.fileName);
      const answer = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
      return { status: answer.status, text: await answer.text() };
    },
  };
}

/** The bytes a server serves at `url`. */
export async function servedBytes(url: string): Promise<Buffer> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url} a répondu ${answer.status}`);
  return Buffer.from(await answer.arrayBuffer());
}
