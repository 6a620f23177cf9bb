/*
 * Checks which view a media message gets from its status, the media held on the device, its upload
 * state and a running download. Each row changes a few fields of one base message and names the
 * view it expects. Upload states are not written by hand but produced by replaying events through
 * `nextUpload`, so the rows also depend on the real transitions.
 */
import type { DownloadedMap } from '../../providers/downloaded-media';
import { newUpload, nextUpload, type UploadEvent } from '../../providers/upload-state';
import { mediaView } from './media-view';
import type { ChatMessage } from './message-list';

/**
 * Status 0 leads to the 'local' view whatever the other arguments are; rows set status 1 to reach
 * the device, spinner and download views. Type 1 takes its source from `local_url`, while type 2
 * prefers `video_data`.
 */
const base: ChatMessage = {
  message_id: 'm1',
  type: 1,
  content: 'Image.',
  sender: 'me',
  date: { seconds: 1, nanoseconds: 0 },
  status: 0,
  media_url: '',
  local_url: 'data:image/jpeg;base64,AA',
};
/**
 * The key must equal the base message's id, as the held media is looked up by it.
 */
const held: DownloadedMap = { m1: { local_url: 'device-media:media/me/x.jpeg', message_id: 'm1' } };
/**
 * Folds the events, in order, over a fresh upload. A progress event reports 1 of 4 sent, which is
 * where the expected 25 percent comes from.
 */
const after = (...events: UploadEvent['type'][]) =>
  events.reduce(
    (s, type) =>
      nextUpload(s, type === 'progress' ? { type, sent: 1, total: 4 } : ({ type } as UploadEvent)),
    newUpload(),
  );

describe('what a media message shows', () => {
  // Columns: name, changed fields, held media, upload state, whether a download runs, expected
  // view.
  it.each<
    [
      string,
      Partial<ChatMessage>,
      DownloadedMap,
      ReturnType<typeof after> | undefined,
      boolean,
      object,
    ]
  >([
    [
      'own, uploading: from local data, with progress and cancel',
      {},
      {},
      after('written', 'progress'),
      false,
      { kind: 'local', src: base.local_url, uploading: true, percent: 25, cancellable: true },
    ],
    [
      'own, its file stored: no cancel any more',
      {},
      {},
      after('written', 'stored'),
      false,
      { kind: 'local', uploading: true, percent: 100, cancellable: false },
    ],
    ['own, failed: "Upload"', {}, {}, after('failed'), false, { kind: 'local', uploading: false }],
    [
      'own, unknown to this session (reopened later): "Upload"',
      {},
      {},
      undefined,
      false,
      { kind: 'local', uploading: false },
    ],
    [
      'own video, uploading: the player on the clip',
      { type: 2, video_data: 'file:///clip.mp4', local_url: 'file:///clip.mp4' },
      {},
      after('written'),
      false,
      { kind: 'local', src: 'file:///clip.mp4', uploading: true },
    ],
    [
      'complete and held: from the device',
      { status: 1 },
      held,
      undefined,
      false,
      { kind: 'device', src: held['m1']!.local_url },
    ],
    [
      'complete, downloading: the spinner',
      { status: 1 },
      {},
      undefined,
      true,
      { kind: 'downloading' },
    ],
    [
      'complete: the download button with the size',
      { status: 1, media_size: 1536 },
      {},
      undefined,
      false,
      { kind: 'download', size: '1.5 KB' },
    ],
    [
      'complete, size absent: the button without a size',
      { status: 1 },
      {},
      undefined,
      false,
      { kind: 'download', size: '' },
    ],
    [
      'complete, size not a number: no size',
      { status: 1, media_size: 'big' as unknown as number },
      {},
      undefined,
      false,
      { kind: 'download', size: '' },
    ],
  ])('%s', (_name, fields, map, upload, downloading, expected) => {
    // Only the fields a row lists are compared, so a row may leave out `percent` or `cancellable`.
    expect(mediaView({ ...base, ...fields }, map, upload, downloading)).toMatchObject(expected);
  });
});
