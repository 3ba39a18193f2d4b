// The realtime server's group requests over HTTP: creating a group, uploading
// its icon (`getFile/`, under the group's id, so the icon's address never
// changes) and recording that address (`updateGroupImage?`). Each carries the
// device key, the proof that the user acts from their own phone.
/* global Blob, atob -- the platform's own, in browsers and in Node alike. */
import {
  DEVICE_KEY_HEADER,
  groupIconAddress,
  HTTP_PATHS,
  jsonQuery,
  UPLOAD_FIELD,
  type GroupCreationAnswer,
  type GroupCreationRecord,
} from '@talvio/protocol';
import type { FileUpload } from '../../platform/upload/FileUpload';
import type { HttpClient } from '../httpClient';

/** The type the icon's file part declares, as the server has always been sent it. */
export const GROUP_ICON_TYPE = 'image/jpg';

/** An icon upload the server did not take: its status and what it said. */
export class GroupIconUploadError extends Error {
  constructor(
    readonly status: number,
    readonly answer: string,
  ) {
    super(`Icône du groupe refusée (HTTP ${status})`);
    this.name = 'GroupIconUploadError';
  }
}

export interface GroupRequestsDependencies {
  http: Pick<HttpClient, 'send'>;
  upload: FileUpload;
  /** The realtime server's HTTP base address, ending with "/". */
  serverAddress: string;
  deviceKey: () => string;
}

export class GroupRequests {
  constructor(private readonly deps: GroupRequestsDependencies) {}

  /** Where the server serves the group's icon. */
  iconAddress(groupId: string): string {
    return groupIconAddress(this.deps.serverAddress, groupId);
  }

  /** `createGroup?`: the new group as the server recorded it. */
  async createGroup(record: GroupCreationRecord): Promise<GroupCreationAnswer['data']> {
    const response = await this.deps.http.send({
      method: 'POST',
      url: this.deps.serverAddress + HTTP_PATHS.createGroup + jsonQuery(record),
      headers: this.keyHeader(),
    });
    return (JSON.parse(await response.text()) as GroupCreationAnswer).data;
  }

  /** `updateGroupImage?`: records the icon's address for the group (the server keeps its own path). */
  async recordIcon(groupId: string): Promise<void> {
    await this.deps.http.send({
      method: 'POST',
      url:
        this.deps.serverAddress +
        HTTP_PATHS.updateGroupImage +
        jsonQuery({ id: groupId, groupImage: this.iconAddress(groupId) }),
      headers: this.keyHeader(),
    });
  }

  /**
   * `getFile/`: uploads the icon, a JPEG data address as the picture encoder
   * gives it, under the group's id. Rejects when no answer came or the server
   * refused it.
   */
  async uploadIcon(groupId: string, jpegAddress: string): Promise<void> {
    const answer = await this.deps.upload.upload(
      {
        url: this.deps.serverAddress + HTTP_PATHS.getFile,
        field: UPLOAD_FIELD,
        fileName: `${groupId}.jpg`,
        type: GROUP_ICON_TYPE,
        content: jpegFile(jpegAddress),
        headers: this.keyHeader(),
      },
      () => {},
    );
    if (answer.status < 200 || answer.status >= 300)
      throw new GroupIconUploadError(answer.status, answer.text);
  }

  private keyHeader(): Record<string, string> {
    return { [DEVICE_KEY_HEADER]: this.deps.deviceKey() };
  }
}

/** The file of a "data:image/jpeg;base64,…" address. */
export function jpegFile(dataAddress: string): Blob {
  const base64 = dataAddress.slice(dataAddress.indexOf(',') + 1);
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: GROUP_ICON_TYPE });
}
