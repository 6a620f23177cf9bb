/*
 * Tests MediaProvider with a fake camera and a fake upload, and the pure size calculation
 * fitWithin. The fake camera returns bare base64, so the profile photo tests run the whole path
 * from the picture through data URL decoding to the bytes handed to the storage. Decoding and file
 * naming are also tested on their own, with the provider still built by setup.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../platform/backend-token';
import { PhotoCamera, fitWithin } from '../platform/camera';
import { MediaProvider, PROFILE_PHOTO_SETTINGS } from './media.provider';

function setup(
  photo: () => Promise<string | undefined>,
  upload = vi.fn(async () => ({ url: 'https://files.test/p.jpg?token=t', size: 3 })),
) {
  const getPhoto = vi.fn(photo);
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: { storage: { upload } } },
      { provide: PhotoCamera, useValue: { getPhoto } },
    ],
  });
  return { media: TestBed.inject(MediaProvider), upload, getPhoto };
}

describe('MediaProvider.setTempProfilePhoto', () => {
  // The failing cases reach logError, so the console is muted for this group.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('takes the photo with the profile settings and uploads it as JPEG under images/register//', async () => {
    const { media, upload, getPhoto } = setup(async () => btoa('\xff\xd8\xff'));
    await expect(media.setTempProfilePhoto('camera')).resolves.toBe(
      'https://files.test/p.jpg?token=t',
    );
    expect(getPhoto).toHaveBeenCalledWith('camera', PROFILE_PHOTO_SETTINGS);
    expect(PROFILE_PHOTO_SETTINGS).toMatchObject({ quality: 20, width: 384, height: 384 });
    // The fake upload declares no parameters, so its recorded arguments have to be cast before
    // they can be read as path, bytes and type.
    const [path, bytes, type] = upload.mock.calls[0] as unknown as [string, Uint8Array, string];
    expect(path).toMatch(/^images\/register\/\/[A-Za-z0-9]{8}\.jpg$/);
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff]);
    expect(type).toBe('image/jpeg');
  });

  it.each([
    { why: 'the user cancels', photo: async () => undefined, uploads: 0 },
    {
      why: 'the camera fails',
      photo: async () => Promise.reject(new Error('no camera')),
      uploads: 0,
    },
    { why: 'the upload fails', photo: async () => btoa('\xff\xd8'), uploads: 1, failUpload: true },
  ])('gives nothing when $why', async ({ photo, uploads, failUpload }) => {
    const upload = vi.fn(async () =>
      failUpload ? Promise.reject(new Error('refused')) : { url: 'u', size: 1 },
    );
    const { media } = setup(photo, upload);
    await expect(media.setTempProfilePhoto('photos')).resolves.toBeUndefined();
    // The count tells the failures apart: a cancel or a camera error must stop before the storage
    // is reached, while a refused upload has been tried exactly once.
    expect(upload).toHaveBeenCalledTimes(uploads);
  });
});

describe('MediaProvider.imgURItoBlob', () => {
  // A function rather than a value, so the provider is built inside each test and not while the
  // describe block is being collected.
  const media = () => setup(async () => undefined).media;

  it.each([
    {
      url: `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0')}`,
      type: 'image/jpeg',
      bytes: [0xff, 0xd8, 0xff, 0xe0],
    },
    {
      url: `data:image/png;base64,${btoa('\x89PNG')}`,
      type: 'image/png',
      bytes: [0x89, 0x50, 0x4e, 0x47],
    },
    { url: 'data:image/jpeg;base64,', type: 'image/jpeg', bytes: [] },
  ])('$type', ({ url, type, bytes }) => {
    const decoded = media().imgURItoBlob(url);
    expect(decoded.contentType).toBe(type);
    expect([...decoded.bytes]).toEqual(bytes);
  });

  it.each([
    'image/jpeg;base64,AAAA',
    'data:image/jpeg,plain',
    'no comma at all',
    'data:image/jpeg;base64,@@@',
  ])('refuses %j', (url) => {
    // The first three fail the header check: no "data:" prefix, no ";base64" ending, no comma. The
    // fourth has a valid header and is thrown out by atob, since "@" is not a base64 character.
    expect(() => media().imgURItoBlob(url)).toThrow();
  });
});

describe('MediaProvider.generateFilename', () => {
  it('makes 8 letters or digits and ".jpg", every character about equally often', () => {
    const { media } = setup(async () => undefined);
    const counts = new Map<string, number>();
    const names = new Set<string>();
    const rounds = 20_000;
    for (let i = 0; i < rounds; i++) {
      const name = media.generateFilename();
      expect(name).toMatch(/^[A-Za-z0-9]{8}\.jpg$/);
      names.add(name);
      for (const ch of name.slice(0, 8)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // With 62^8 (about 2.2e14) possible names, a repeat among 20,000 has a chance of roughly one
    // in a million.
    expect(names.size).toBe(rounds);
    expect(counts.size).toBe(62);
    // 160,000 draws over 62 characters: about 2,580 each (σ ≈ 51). Taking a random byte modulo 62
    // would give 8 of them about 3,125.
    for (const n of counts.values()) {
      // Both bounds lie about 230 from the mean, some 4.5σ, so a fair generator very rarely fails
      // while a count near 3,125 is far outside.
      expect(n).toBeGreaterThan(2350);
      expect(n).toBeLessThan(2810);
    }
  });
});

describe('fitWithin', () => {
  it.each([
    { size: [1000, 500], box: [384, 384], fitted: [384, 192] },
    { size: [500, 1000], box: [384, 384], fitted: [192, 384] },
    { size: [300, 200], box: [384, 384], fitted: [300, 200] },
    { size: [4000, 3000], box: [undefined, undefined], fitted: [4000, 3000] },
    { size: [384, 384], box: [384, 384], fitted: [384, 384] },
  ])('$size in $box → $fitted', ({ size, box, fitted }) => {
    // The sides shrink by one common factor: 1000 x 500 in 384 x 384 scales by 0.384 to 384 x 192.
    // A smaller picture is not enlarged, and a box without sides changes nothing.
    expect(fitWithin(size[0], size[1], box[0], box[1])).toEqual({
      width: fitted[0],
      height: fitted[1],
    });
  });
});
