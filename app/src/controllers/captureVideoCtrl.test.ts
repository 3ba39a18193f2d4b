// The capture screen over the real video sender and the real send road (local
// stores, outbox); only the phone's facilities are faked: the camera, the
// upload transport, the dialogs and the router.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAX_VIDEO_BYTES, DEVICE_KEY_HEADER, MessageKind } from '@talvio/protocol';
import { recordingRealtime, type RecordingRealtime } from '../../test/support/chatFixtures';
import { FakeScreenRouter } from '../../test/support/fakes/FakeScreenRouter';
import { ME, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { outgoingRoad } from '../../test/support/messagingRoads';
import { until } from '../../test/support/until';
import type {
  FileUpload,
  FileUploadAnswer,
  FileUploadRequest,
  UploadProgress,
} from '../platform/upload/FileUpload';
import { UploadNetworkError } from '../platform/upload/FileUpload';
import {
  CameraUnavailableError,
  type Camera,
  type LiveCamera,
  type RecordedClip,
  type VideoRecorder,
} from '../platform/video/VideoRecorder';
import { VIDEO_TEXTS, VideoMessageService } from '../services/video/videoMessages';
import { captureVideoCtrl, clockText } from './captureVideoCtrl';

const AMEL = '+21620001703';
/**
 * Ends with a slash because paths are appended to it directly: the upload URL expected below is
 * this address followed by `uploadVideo`.
 */
const SERVER = 'http://127.0.0.1:3001/';
const KEY = 'a'.repeat(64);
const VIDEO_URL = `${SERVER}videos/0123456789abcdef-clip.mp4`;

/**
 * Counts clips across the whole run and is not reset between tests, so assertions match the
 * `blob:clip-` prefix or compare clip objects, not a fixed number.
 */
let clips = 0;
/**
 * Builds a clip whose `released` flag shows whether its owner has let it go. The counter rises
 * while `url` is evaluated, before `content`, so both carry the same number: the first clip has
 * `blob:clip-1` and `{ fake: 1 }`.
 */
function fakeClip(type = 'video/mp4', bytes = 1000): RecordedClip & { released: boolean } {
  const clip = {
    url: `blob:clip-${(clips += 1)}`,
    type,
    bytes,
    content: { fake: clips },
    released: false,
    // Changes the very object that was handed out, so a test holding `ctrl.clip` sees the release;
    // a copy taken earlier would keep showing false.
    release: () => (clip.released = true),
  };
  return clip;
}

/** A camera that films on command; `opened` lists the cameras asked for, `closed` counts the closes. */
class FakeRecorder implements VideoRecorder {
  live = true;
  opened: Camera[] = [];
  closed = 0;
  /**
   * When set, `open` rejects with it, as a camera whose access is denied would.
   */
  refuse: Error | null = null;
  /**
   * Called at the moment recording stops, so a test may replace it any time before then, and two
   * recordings give two distinct clips.
   */
  nextClip: () => RecordedClip = () => fakeClip();
  /**
   * What the device's own recorder hands back; null stands for a user who came back without
   * filming.
   */
  deviceClip: RecordedClip | null = null;
  recording = false;

  open(camera: Camera): Promise<LiveCamera> {
    // Noted before the refusal check, so a refused request counts as an opening too.
    this.opened.push(camera);
    if (this.refuse) return Promise.reject(this.refuse);
    return Promise.resolve({
      camera,
      preview: { stream: camera },
      start: () => (this.recording = true),
      stop: () => {
        this.recording = false;
        return Promise.resolve(this.nextClip());
      },
      discard: () => (this.recording = false),
      // Closing ends a recording in progress as well, so `recording` is false after it even when
      // neither `stop` nor `discard` was called.
      close: () => {
        this.recording = false;
        this.closed += 1;
      },
    });
  }

  recordWithDevice(): Promise<RecordedClip | null> {
    return Promise.resolve(this.deviceClip);
  }
}

/** The upload transport: each upload waits until the test answers it. */
class FakeUpload implements FileUpload {
  /**
   * Keeps answered uploads too, unlike `waiting`, so its length tells how many uploads were
   * started in the whole test.
   */
  requests: FileUploadRequest[] = [];
  private waiting: Array<{
    progress: (p: UploadProgress) => void;
    settle: (answer: FileUploadAnswer | Error) => void;
  }> = [];

  upload(request: FileUploadRequest, onProgress: (p: UploadProgress) => void): Promise<FileUploadAnswer> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.waiting.push({
        progress: onProgress,
        // An `Error` rejects the upload, like a lost connection; an HTTP answer resolves it
        // whatever its status, so judging a 413 or a 502 is left to the code under test.
        settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
      });
    });
  }

  /**
   * Reports on the oldest unanswered upload. With none waiting it throws, which is why tests first
   * wait for `requests` or `open` to show that the upload has begun.
   */
  progress(sent: number, total: number | null): void {
    this.waiting[0]!.progress({ sent, total });
  }

  answer(answer: FileUploadAnswer | Error): void {
    // Takes the upload out of the queue as it settles it, so `open` drops by one and a later retry
    // becomes the new first entry.
    this.waiting.shift()!.settle(answer);
  }

  get open(): number {
    return this.waiting.length;
  }
}

describe('captureVideoCtrl', () => {
  let stores: LocalStores;
  let realtime: RecordingRealtime;
  let router: FakeScreenRouter;
  let recorder: FakeRecorder;
  let upload: FakeUpload;
  let videos: VideoMessageService;
  let stopOutbox: () => void;

  beforeEach(async () => {
    // Fakes the timers and the date together, so the countdown and the elapsed time move in step
    // when a test advances the clock. Promise callbacks are not faked and still run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    stores = await openLocalStores();
    // Sets whom the video is for: the send button's label and the receiver of the message are
    // checked against this record. The group test overwrites it before creating its screen.
    stores.users.setToUserData({ phone: AMEL, name: 'Amel', avatar: '' });
    realtime = recordingRealtime();
    router = new FakeScreenRouter('captureVideo');
    recorder = new FakeRecorder();
    upload = new FakeUpload();
    const road = outgoingRoad(stores, realtime);
    stopOutbox = () => road.outbox.stop();
    videos = new VideoMessageService({
      upload,
      outgoing: road.outgoing,
      users: stores.users,
      router,
      dialogs: stores.dialogs,
      serverAddress: SERVER,
      deviceKey: () => KEY,
      log: () => {},
    });
  });
  afterEach(async () => {
    // The outbox is stopped first, while the stores it was built on are still open, and the real
    // timers are back before the stores are closed.
    stopOutbox();
    vi.useRealTimers();
    await stores.close();
  });

  // Makes a new controller over the same recorder and the same video service. Sharing the service
  // is what lets a second screen find an upload begun by the first.
  const screen = (maxSeconds = 120) =>
    new captureVideoCtrl({
      recorder,
      videos,
      users: stores.users,
      dialogs: stores.dialogs,
      maxSeconds,
      log: () => {},
    });

  /** Enters, counts down and records: the screen as the user starts signing. */
  async function recording(maxSeconds?: number) {
    const ctrl = screen(maxSeconds);
    await ctrl.enter();
    // Three seconds cover the whole 3-2-1 countdown. The async form also lets promise callbacks
    // run between timers, which the camera's promises need.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.phase).toBe('recording');
    return ctrl;
  }

  async function reviewing() {
    const ctrl = await recording();
    // Two seconds is far below the default bound of 120, so it is `stopRecording` that ends the
    // clip here and not the time limit.
    await vi.advanceTimersByTimeAsync(2000);
    await ctrl.stopRecording();
    expect(ctrl.phase).toBe('review');
    return ctrl;
  }

  const alerts = () => stores.dialogs.shown.flatMap((d) => (d.kind === 'alert' ? [d.options] : []));
  // Looks at direct messages alone; a group message goes out under another event name, so this
  // list stays empty for a group.
  const sentVideos = () =>
    realtime.sent
      .filter((s) => s.event === 'send message')
      .map((s) => s.payload as { isType: number; message: string });

  it('counts down 3-2-1 on the front camera before filming, shows the time, and stops by itself at the bound', async () => {
    const ctrl = screen(5);
    await ctrl.enter();
    expect(recorder.opened).toEqual(['front']);
    expect([ctrl.phase, ctrl.countdown, ctrl.preview]).toEqual(['countdown', 3, { stream: 'front' }]);
    // Reads the countdown before advancing each second, giving 3, 2, 1, and checks that nothing is
    // filmed while a number is still up. Filming starts as the third second ends.
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(ctrl.countdown);
      expect(recorder.recording).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect([ctrl.phase, recorder.recording]).toEqual(['recording', true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.elapsedText).toBe('0:02 / 0:05');
    // With the two seconds already recorded this reaches the bound of 5, so the controller stops
    // without a tap, closes the camera and moves to review.
    await vi.advanceTimersByTimeAsync(3000);
    expect([ctrl.phase, recorder.recording, recorder.closed]).toEqual(['review', false, 1]);
    expect(ctrl.clip?.url).toMatch(/^blob:clip-/);
    expect(ctrl.preview).toBeNull();
    expect(ctrl.sendLabel).toBe('Envoyer à Amel');
  });

  it('switches to the back camera during the countdown only, which starts again', async () => {
    const ctrl = screen();
    await ctrl.enter();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.countdown).toBe(1);
    await ctrl.switchCamera();
    // After two seconds the countdown stood at 1. Switching closes the front camera, opens the
    // back one and sets the countdown to 3 again, so the user gets the full delay.
    expect([recorder.opened, recorder.closed, ctrl.countdown, ctrl.camera]).toEqual([
      ['front', 'back'],
      1,
      3,
      'back',
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.phase).toBe('recording');
    // Once filming has begun the switch is ignored: the list of opened cameras must not grow.
    await ctrl.switchCamera();
    expect(recorder.opened).toEqual(['front', 'back']);
  });

  it('films again on "Recommencer", dropping the clip; leaving stops the camera and drops what was filmed', async () => {
    const ctrl = await reviewing();
    const first = ctrl.clip as ReturnType<typeof fakeClip>;
    await ctrl.restart();
    expect([first.released, ctrl.clip, ctrl.phase, ctrl.countdown]).toEqual([true, null, 'countdown', 3]);
    await vi.advanceTimersByTimeAsync(3000);
    ctrl.leave();
    // Two closes: the first when the first clip was finished, the second on leaving during the new
    // recording.
    expect([recorder.recording, recorder.closed]).toEqual([false, 2]);
    // Goes well past the 120-second bound. Had the recording timer survived `leave`, it would have
    // moved the phase to review; an unchanged phase shows that it was stopped.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(ctrl.phase).toBe('recording');
  });

  it.each([
    ['MP4', 'video/mp4', `${ME}to${AMEL}chatVideo.mp4`],
    ['WebM', 'video/webm', `${ME}to${AMEL}chatVideo.webm`],
  ])(
    'uploads an %s clip with its progress, then sends its address as kind 41 and opens the conversation',
    async (_c, type, name) => {
      recorder.nextClip = () => fakeClip(type, 5000);
      const ctrl = await reviewing();
      const clip = ctrl.clip as ReturnType<typeof fakeClip>;
      void ctrl.sendVideo();
      // Checked right after the call, with no wait: progress jumps to 1 at once, since 0 is its
      // value when nothing is being sent.
      expect([ctrl.progress, ctrl.uploading]).toEqual([1, true]);
      await until(() => upload.requests.length === 1, "l'envoi");
      expect(upload.requests[0]).toEqual({
        url: `${SERVER}uploadVideo`,
        field: 'uploadFile',
        fileName: name,
        type,
        content: clip.content,
        headers: { [DEVICE_KEY_HEADER]: KEY },
      });
      // Without a total no percentage can be worked out, so progress stays at 1.
      upload.progress(0, null);
      expect(ctrl.progress).toBe(1);
      // The percentage comes from the transport's total and not from the clip's size: 2600 of 5200
      // is 50, whereas 2600 of the clip's 5000 bytes would give 52.
      upload.progress(2600, 5200);
      expect(ctrl.progress).toBe(50);
      // A second tap during the upload does nothing.
      await ctrl.sendVideo();
      // Starting again is refused during an upload too; otherwise the clip being sent would be
      // dropped.
      await ctrl.restart();
      expect([upload.requests.length, ctrl.clip]).toEqual([1, clip]);
      upload.progress(5200, 5200);
      expect(ctrl.progress).toBe(100);
      upload.answer({ status: 200, text: JSON.stringify({ videoUrl: VIDEO_URL }) });
      await until(() => router.calls.includes('go:chating'), 'la conversation');
      // The message on the wire is `/w`, the receiver and the address as JSON text, quotes
      // included; the stored row checked next holds the quoted address without the `/w` part.
      expect(sentVideos()).toEqual([
        expect.objectContaining({
          message: `/w ${AMEL} ${JSON.stringify(VIDEO_URL)}`,
          isType: MessageKind.recordedVideo,
          receiverId: AMEL,
        }),
      ]);
      const [row] = await stores.rows();
      expect([row?.message, row?.imgFlag, row?.senderId, row?.receiverId]).toEqual([
        `"${VIDEO_URL}"`,
        41,
        ME,
        AMEL,
      ]);
      expect([ctrl.progress, clip.released, alerts()]).toEqual([0, true, []]);
    },
  );

  // The third column is the alert's title. It is set just for the refusal, whose JSON body carries
  // an `error` text; the other failures show the general text without a title.
  it.each([
    ['no answer', new UploadNetworkError('coupé', SERVER), undefined],
    [
      'a refusal',
      { status: 413, text: JSON.stringify({ error: 'Fichier trop volumineux' }) },
      'Fichier trop volumineux',
    ],
    ['a server error page', { status: 502, text: '<html>Bad gateway</html>' }, undefined],
    ['an answer that is not JSON', { status: 200, text: 'OK' }, undefined],
    ['JSON without videoUrl', { status: 200, text: '{"url":"x"}' }, undefined],
    ['a videoUrl that is not text', { status: 200, text: '{"videoUrl":42}' }, undefined],
  ])(
    'after %s, tells the user to check the connection and keeps the clip to send again',
    async (_c, answer, title) => {
      const ctrl = await reviewing();
      const clip = ctrl.clip as ReturnType<typeof fakeClip>;
      void ctrl.sendVideo();
      await until(() => upload.open === 1, "l'envoi");
      upload.answer(answer);
      await until(() => alerts().length === 1, "l'alerte");
      expect(alerts()[0]).toEqual(
        title ? { title, text: VIDEO_TEXTS.uploadFailure } : { text: VIDEO_TEXTS.uploadFailure },
      );
      // A failed upload resets the progress but leaves the clip unreleased and the screen in
      // review, so the same clip can be sent again without filming anew.
      expect([ctrl.progress, ctrl.phase, ctrl.clip, clip.released, sentVideos()]).toEqual([
        0,
        'review',
        clip,
        false,
        [],
      ]);
      stores.dialogs.answer();

      void ctrl.sendVideo();
      await until(() => upload.open === 1, 'le second envoi');
      upload.answer({ status: 200, text: JSON.stringify({ videoUrl: VIDEO_URL }) });
      await until(() => sentVideos().length === 1, 'le message');
    },
  );

  it('checks the size before uploading and says so', async () => {
    // One byte over the limit, the smallest size that must be refused. Rounded to one decimal it
    // reads 100,0, next to the limit of 100.
    recorder.nextClip = () => fakeClip('video/webm', DEFAULT_MAX_VIDEO_BYTES + 1);
    const ctrl = await reviewing();
    void ctrl.sendVideo();
    await until(() => alerts().length === 1, "l'alerte");
    expect(alerts()[0]!.text).toBe(
      'Cette vidéo pèse 100,0 Mo, au-delà des 100 Mo que le serveur accepte. Enregistrez un message plus court.',
    );
    stores.dialogs.answer();
    await until(() => ctrl.progress === 0, 'la fin');
    expect([upload.requests, ctrl.phase]).toEqual([[], 'review']);
  });

  it('goes on uploading once the screen is left: a new entry shows it, and the message goes out', async () => {
    const ctrl = await reviewing();
    const clip = ctrl.clip as ReturnType<typeof fakeClip>;
    void ctrl.sendVideo();
    await until(() => upload.open === 1, "l'envoi");
    upload.progress(30, 100);
    ctrl.leave();
    // Leaving normally drops the clip, but here the upload still needs its content, so the release
    // waits until the message has gone out.
    expect(clip.released).toBe(false);

    const again = screen();
    await again.enter();
    // The new screen takes up the clip and the 30 percent from the shared service. The single
    // opening is the first screen's: this entry does not start the camera.
    expect([again.phase, again.progress, again.clip?.url, recorder.opened.length]).toEqual([
      'review',
      30,
      clip.url,
      1,
    ]);
    again.leave();
    // The user went back to the conversation: it is shown anew with the message.
    await router.go('chating');
    // The user is already in the conversation when the upload ends, so the router is expected to
    // reload it instead of going to it.
    upload.answer({ status: 200, text: JSON.stringify({ videoUrl: VIDEO_URL }) });
    await until(() => router.calls.includes('reload'), 'la conversation');
    expect([sentVideos().length, clip.released]).toEqual([1, true]);
  });

  it('keeps a clip whose message could not be stored, and sends it again without a second upload', async () => {
    const ctrl = await reviewing();
    // Makes storing the message fail while the upload itself succeeds, which separates the two
    // steps of a send.
    stores.failWhen((sql) => /INSERT INTO tbl_message/i.test(sql));
    void ctrl.sendVideo();
    await until(() => upload.open === 1, "l'envoi");
    upload.answer({ status: 200, text: JSON.stringify({ videoUrl: VIDEO_URL }) });
    await until(() => alerts().length === 1, "l'alerte");
    expect([ctrl.progress, ctrl.phase, router.calls]).toEqual([0, 'review', []]);
    stores.dialogs.answer();
    stores.failWhen(null);
    // The address obtained by the first upload is reused, so the call can be awaited directly: no
    // transport answer is needed, and the number of requests stays at 1.
    await ctrl.sendVideo();
    expect([upload.requests.length, sentVideos().length, router.calls]).toEqual([1, 1, ['go:chating']]);
  });

  it("without a live camera, or when it is refused, films with the device's recorder from a tap", async () => {
    recorder.live = false;
    const ctrl = screen();
    await ctrl.enter();
    expect([ctrl.phase, ctrl.cameraNotice]).toEqual(['device', '']);
    // The device's recorder returns null here, so the screen stays where it was and the user can
    // tap again.
    await ctrl.recordWithDevice();
    expect(ctrl.phase).toBe('device');
    recorder.deviceClip = fakeClip('video/quicktime');
    await ctrl.recordWithDevice();
    expect([ctrl.phase, ctrl.clip]).toEqual(['review', recorder.deviceClip]);

    recorder.live = true;
    recorder.refuse = new CameraUnavailableError("L'accès à la caméra est refusé.");
    const refused = screen();
    // A refused camera leads to the same fallback as a missing one, but the error's message is
    // shown as the notice, which stays empty when there is no live camera.
    await refused.enter();
    expect([refused.phase, refused.cameraNotice]).toEqual(['device', "L'accès à la caméra est refusé."]);
  });

  it('sends the clip to the group when opened from a group, and goes back to it', async () => {
    stores.users.setToUserData({
      groupId: 'g-amis',
      name: 'Les amis',
      avatar: 'groupImages/g.jpg',
      phone: ME,
    });
    const ctrl = await reviewing();
    expect(ctrl.sendLabel).toBe('Envoyer à Les amis');
    void ctrl.sendVideo();
    await until(() => upload.open === 1, "l'envoi");
    upload.answer({ status: 200, text: JSON.stringify({ videoUrl: VIDEO_URL }) });
    await until(() => router.calls.includes('go:groupchating'), 'le groupe');
    // A group message carries the quoted address alone, without the `/w` prefix and receiver of a
    // direct message, and names the group by its id.
    expect(realtime.sent.filter((s) => s.event === 'send group Messages').map((s) => s.payload)).toEqual([
      expect.objectContaining({
        message: JSON.stringify(VIDEO_URL),
        isType: MessageKind.recordedVideo,
        groupId: 'g-amis',
        name: 'Les amis',
      }),
    ]);
    // Not stored as a direct message: the group's copy comes back from the server.
    expect([sentVideos(), await stores.rows()]).toEqual([[], []]);
  });

  it('sends nothing without a clip', async () => {
    recorder.live = false;
    const ctrl = screen();
    await ctrl.enter();
    void ctrl.sendVideo();
    // Checked without waiting, so the alert has to be raised before the send does anything
    // asynchronous.
    expect(alerts()).toEqual([{ text: VIDEO_TEXTS.uploadFailure }]);
    expect(upload.requests).toEqual([]);
  });

  // Seconds are cut, not rounded, so 59.9 gives 0:59. They are padded to two digits while minutes
  // are not: 605 is 10 minutes and 5 seconds, written 10:05.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [120, '2:00'],
    [605, '10:05'],
  ])('writes %d s as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
