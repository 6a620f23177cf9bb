// Server frames as JSON text, built piece by piece under the reply budget: a result past it is
// refused before it is ever held whole in memory.
import { AppError } from '@tovira/shared/errors';
import { LIMITS, type DocData, type OkResults, type ServerFrame } from '@tovira/shared/protocol';
import type { Change } from '../db/hub';
import type { StoredDoc } from '../db/store';
import { encodeDoc } from '@tovira/shared/values';

/** A server frame as JSON text, ready for the socket; made only here. */
export type EncodedFrame = string & { readonly __encodedFrame: true };

/** Any server frame; the builders below write the large ones piece by piece. */
export function encodeFrame(frame: ServerFrame): EncodedFrame {
  return JSON.stringify(frame) as EncodedFrame;
}

// The same document object is delivered to many listeners: encode it once.
const encoded = new WeakMap<DocData, string>();
function wireJson(data: DocData): string {
  let json = encoded.get(data);
  if (json === undefined) {
    json = JSON.stringify(encodeDoc(data));
    encoded.set(data, json);
  }
  return json;
}

export function tooLargeReply(): AppError {
  const mb = Math.round(LIMITS.maxReplyBytes / (1024 * 1024));
  return new AppError(
    'resource-exhausted',
    `The result is larger than ${mb} MB. Ask for fewer documents at a time.`,
  );
}

class FrameText {
  private readonly parts: string[] = [];
  private bytes = 0;

  add(text: string): this {
    this.bytes += Buffer.byteLength(text);
    if (this.bytes > LIMITS.maxReplyBytes) throw tooLargeReply();
    this.parts.push(text);
    return this;
  }

  docs(docs: readonly StoredDoc[]): this {
    this.add('[');
    docs.forEach((d, i) =>
      this.add(
        `${i ? ',' : ''}{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":`,
      )
        .add(wireJson(d.data))
        .add('}'),
    );
    return this.add(']');
  }

  text(): EncodedFrame {
    return this.parts.join('') as EncodedFrame;
  }
}

const head = (t: ServerFrame['t'], id: string) => `{"t":"${t}","id":${JSON.stringify(id)}`;

export function okFrame(id: string, result?: OkResults[keyof OkResults]): EncodedFrame {
  const f = new FrameText().add(head('ok', id));
  if (result !== undefined) f.add(`,"result":${JSON.stringify(result)}`);
  return f.add('}').text();
}

export function getReply(id: string, data: DocData | null): EncodedFrame {
  return new FrameText()
    .add(`${head('ok', id)},"result":{"data":`)
    .add(data ? wireJson(data) : 'null')
    .add('}}')
    .text();
}

export function queryReply(id: string, docs: readonly StoredDoc[]): EncodedFrame {
  return new FrameText()
    .add(`${head('ok', id)},"result":{"docs":`)
    .docs(docs)
    .add('}}')
    .text();
}

export function docFrame(id: string, data: DocData | null): EncodedFrame {
  return new FrameText()
    .add(`${head('doc', id)},"data":`)
    .add(data ? wireJson(data) : 'null')
    .add('}')
    .text();
}

export function snapshotFrame(id: string, docs: readonly StoredDoc[]): EncodedFrame {
  return new FrameText()
    .add(`${head('snapshot', id)},"docs":`)
    .docs(docs)
    .add('}')
    .text();
}

/**
 * A one-change frame after its listen id. A change is delivered to every listen of its query (the
 * two sides of a chat, each of a user's screens): all of them share one encoding of it.
 */
interface ChangeTail {
  type: Change['type'];
  id: string;
  path: string;
  text: string;
}
const changeTails = new WeakMap<DocData, ChangeTail>();

function changesTail(changes: readonly Change[]): string {
  const f = new FrameText().add(',"changes":[');
  changes.forEach((c, i) => {
    f.add(
      `${i ? ',' : ''}{"type":"${c.type}","id":${JSON.stringify(c.id)},"path":${JSON.stringify(c.path)}`,
    );
    if (c.data) f.add(',"data":').add(wireJson(c.data));
    f.add('}');
  });
  return f.add(']}').text();
}

export function changesFrame(id: string, changes: readonly Change[]): EncodedFrame {
  const frame = new FrameText().add(head('changes', id));
  const only = changes.length === 1 ? changes[0]! : null;
  if (!only?.data) return frame.add(changesTail(changes)).text();
  let tail = changeTails.get(only.data);
  if (!tail || tail.type !== only.type || tail.id !== only.id || tail.path !== only.path) {
    tail = { type: only.type, id: only.id, path: only.path, text: changesTail(changes) };
    changeTails.set(only.data, tail);
  }
  return frame.add(tail.text).text();
}
