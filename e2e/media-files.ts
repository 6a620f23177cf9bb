// Media files the scenarios make themselves: pictures drawn on the page's canvas, and a tiny MP4
// put together box by box.
import type { Page } from '@playwright/test';

export interface MadeFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A picture of `width`×`height` with a coloured band and a label, encoded by the browser. */
export async function drawPicture(
  page: Page,
  name: string,
  type: 'image/jpeg' | 'image/png',
  color: string,
  width = 640,
  height = 480,
): Promise<MadeFile> {
  const base64 = await page.evaluate(
    ({ type, color, width, height, name }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fafafa';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = color;
      ctx.fillRect(0, height / 3, width, height / 3);
      ctx.beginPath();
      ctx.arc(width / 2, height / 2, height / 4, 0, Math.PI * 2);
      ctx.fillStyle = '#fff';
      ctx.fill();
      ctx.fillStyle = '#222';
      ctx.font = `${Math.round(height / 8)}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.fillText(name, width / 2, height / 2 + height / 24);
      const url = canvas.toDataURL(type, 0.92);
      return url.slice(url.indexOf(',') + 1);
    },
    { type, color, width, height, name },
  );
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

/** A minimal ISO media file: "ftyp", a movie header of one second, and `padding` bytes of data. */
export function tinyMp4(name = 'clip.mp4', padding = 4096): MadeFile {
  const ftyp = box(
    'ftyp',
    Buffer.from('isom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2mp41'),
  );
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12); // time scale
  mvhd.writeUInt32BE(1000, 16); // duration: one second
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24); // volume 1.0
  for (const [i, v] of [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].entries())
    mvhd.writeUInt32BE(v, 36 + i * 4); // unity matrix
  mvhd.writeUInt32BE(2, 96); // next track id
  const data = Buffer.alloc(padding);
  for (let i = 0; i < padding; i++) data[i] = (i * 31) & 0xff;
  return {
    name,
    mimeType: 'video/mp4',
    buffer: Buffer.concat([ftyp, box('moov', box('mvhd', mvhd)), box('mdat', data)]),
  };
}
