/*
 * Runs ChatMedia from a choice in the attach menu to the message it produces, with pickers,
 * preview, upload and database replaced by fakes. Images and clips are shown with status 0 and
 * handed to the upload registry, while a contact card is sent directly with status 1. The tests
 * therefore watch separate lists for shown, started and sent messages, plus one for toasts. Each
 * test describes the user's picks, calls attach and compares those lists.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import type { MessageDocument } from '@tovira/shared/documents';
import { AlertProvider } from '../../providers/alert.provider';
import { DownloadedMedia } from '../../providers/downloaded-media';
import { InsertProvider } from '../../providers/insert.provider';
import { MediaProvider } from '../../providers/media.provider';
import { UploadRegistry } from '../../providers/upload-registry';
import { UploadProvider, type PickedVideo } from '../../providers/upload.provider';
import { buildMessage } from './message-object';
import { ChatMedia, type MediaHost } from './chat-media';
import { MediaTexts } from './media-texts';
import type { ChatMessage } from './message-list';

/**
 * What the fake user picks; a field left out stands for a picker that was cancelled, except for
 * images, where it becomes an empty list.
 */
interface Picks {
  images?: string[];
  video?: PickedVideo;
  contact?: { name: string; numbers: string[] };
  /** What the preview returns: the data URLs left, or undefined when closed. */
  preview?: string[];
}

/**
 * Builds a fresh ChatMedia around the given picks and returns it with the lists its fakes fill.
 */
function setup(picks: Picks) {
  const shown: ChatMessage[] = [];
  const started: string[] = [];
  const sent: MessageDocument[] = [];
  const toasts: string[] = [];
  let n = 0;
  const host: MediaHost = {
    currentUserId: 'me',
    conversationId: () => 'c1',
    // The counter gives ids m1, m2 and so on with rising dates, so messages of one test can be
    // told apart and matched to their uploads.
    createMessageObject: (content, type, status) =>
      buildMessage({
        id: `m${++n}`,
        sender: 'me',
        date: { seconds: n, nanoseconds: 0 },
        type,
        status,
        content,
      }),
    addMessages: (list) => shown.push(...list),
  };
  TestBed.configureTestingModule({
    providers: [
      ChatMedia,
      {
        provide: MediaProvider,
        useValue: {
          uploadGalleryPhotoMessage: async () =>
            (picks.images ?? []).map((localUrl) => ({ localUrl })),
          canPickContact: true,
          pickContact: async () => picks.contact,
        },
      },
      {
        provide: UploadProvider,
        useValue: {
          getVideo: async () => picks.video,
          takeVideo: async () => picks.video,
          videoDuration: async () => 5,
          keepClip: async (_o: string, id: string) => `device-media:media/me/${id}.mp4`,
        },
      },
      {
        provide: UploadRegistry,
        useValue: { start: (_c: string, m: MessageDocument) => started.push(m.message_id) },
      },
      { provide: DownloadedMedia, useValue: { register: async () => undefined } },
      {
        provide: InsertProvider,
        useValue: { sendMessage: async (_c: string, m: MessageDocument) => void sent.push(m) },
      },
      { provide: AlertProvider, useValue: { showToast: (t: string) => toasts.push(t) } },
      { provide: AlertController, useValue: {} },
      {
        provide: ModalController,
        useValue: {
          create: async () => ({
            present: async () => undefined,
            onDidDismiss: async () => ({
              data: picks.preview?.map((localUrl) => ({ caption: '', localUrl })),
            }),
          }),
        },
      },
    ],
  });
  const media = TestBed.inject(ChatMedia);
  // The host supplies the conversation id and the message factory, so it is attached before any
  // call to attach.
  media.attachTo(host);
  return { media, shown, started, sent, toasts };
}

describe('ChatMedia', () => {
  it('sends one image message per previewed image, in order, each shown and uploaded at once', async () => {
    // Three images are picked but the preview returns two, so 'data:b' counts as removed there and
    // must not be sent.
    const t = setup({ images: ['data:a', 'data:b', 'data:c'], preview: ['data:a', 'data:c'] });
    await t.media.attach('gallery');
    expect(t.shown.map((m) => [m.type, m.status, m.local_url, m.media_caption])).toEqual([
      [1, 0, 'data:a', ''],
      [1, 0, 'data:c', ''],
    ]);
    // The same ids in the same order show that every displayed image also got its own upload.
    expect(t.started).toEqual(t.shown.map((m) => m.message_id));
  });

  it.each<[string, Picks]>([
    ['no image picked', { images: [] }],
    ['the preview closed', { images: ['data:a'] }],
    ['no video picked', {}],
    ['no contact picked', {}],
    ['a contact without numbers', { contact: { name: 'N', numbers: [] } }],
  ])('sends nothing with %s', async (name, picks) => {
    const t = setup(picks);
    // The kind is read from the case's name, so wording matters: a name with neither 'video' nor
    // 'contact', such as 'the preview closed', runs as gallery.
    const kind = name.includes('video')
      ? 'video'
      : name.includes('contact')
        ? 'contact'
        : 'gallery';
    await t.media.attach(kind);
    // The toast list is compared too: cancelling is not an error and must stay silent.
    expect([t.shown, t.started, t.sent, t.toasts]).toEqual([[], [], [], []]);
  });

  it('sends a contact card with the first number only', async () => {
    const t = setup({ contact: { name: 'Carla', numbers: ['+351 1', '+351 2'] } });
    await t.media.attach('contact');
    expect(t.sent).toEqual([
      expect.objectContaining({
        type: 3,
        status: 1,
        content: 'Contact.',
        contact: { contact_name: 'Carla', contact_phone_number: '+351 1' },
      }),
    ]);
  });

  // The limit is inclusive: 20,000,000 bytes still go out, and one byte more gives a toast and no
  // upload.
  it.each([
    [20_000_000, true],
    [20_000_001, false],
  ])('a clip of %d bytes is sent: %s', async (size, sends) => {
    // The size is a stated number and the blob is empty, so the test needs no 20 MB of data.
    const t = setup({ video: { name: 'clip.mp4', size, blob: new Blob() } });
    await t.media.attach('video');
    expect(t.started.length).toBe(sends ? 1 : 0);
    expect(t.toasts).toEqual(sends ? [] : [MediaTexts.video_too_large]);
    if (sends) {
      expect(t.shown[0]).toMatchObject({ type: 2, status: 0, content: 'Video.' });
      // The clip is played from the address it was kept under, so both fields must hold the same
      // value.
      expect(t.shown[0].video_data).toBe(t.shown[0].local_url);
    }
  });
});
