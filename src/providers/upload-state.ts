// One media message's upload on the sending device, as a state machine: its document is written
// (status 0), its file stored, then the document completed. Any step can fail; a retry resumes at
// the first step not yet done, so a stored file is never sent twice and a written document is
// written again only when it never arrived.
import type { UploadResult } from '@tovira/client';

export type UploadPhase = 'writing' | 'uploading' | 'completing' | 'done' | 'failed';

export interface UploadState {
  phase: UploadPhase;
  /** The message document has reached the server. */
  written: boolean;
  /** The stored file, once the upload has finished. */
  stored?: UploadResult;
  sent: number;
  total: number;
}

export type UploadEvent =
  | { type: 'written' }
  | { type: 'progress'; sent: number; total: number }
  | { type: 'stored'; result: UploadResult }
  | { type: 'completed' }
  | { type: 'failed' }
  | { type: 'cancel' }
  | { type: 'retry' };

export function newUpload(): UploadState {
  return { phase: 'writing', written: false, sent: 0, total: 0 };
}

/** Where a run (or a retry) goes next, given what is already done. */
function resume(state: UploadState): UploadPhase {
  if (!state.written) return 'writing';
  return state.stored ? 'completing' : 'uploading';
}

export function nextUpload(state: UploadState, event: UploadEvent): UploadState {
  if (state.phase === 'done') return state;
  switch (event.type) {
    case 'written': {
      // A write that lands after a cancel still counts: the retry must not repeat it.
      const written = { ...state, written: true };
      return state.phase === 'writing' ? { ...written, phase: resume(written) } : written;
    }
    case 'progress':
      if (state.phase !== 'uploading') return state;
      return { ...state, sent: Math.max(state.sent, event.sent), total: event.total };
    case 'stored': {
      const stored = { ...state, stored: event.result, sent: state.total || state.sent };
      return state.phase === 'uploading' ? { ...stored, phase: 'completing' } : stored;
    }
    case 'completed':
      return state.phase === 'completing' ? { ...state, phase: 'done' } : state;
    case 'failed':
      return isRunning(state) ? { ...state, phase: 'failed' } : state;
    case 'cancel':
      // Once the file is stored only the document update is left; it is not worth stopping.
      return state.phase === 'writing' || state.phase === 'uploading'
        ? { ...state, phase: 'failed' }
        : state;
    case 'retry':
      return state.phase === 'failed' ? { ...state, phase: resume(state), sent: 0 } : state;
  }
}

export function isRunning(state: UploadState | undefined): boolean {
  return (
    state?.phase === 'writing' || state?.phase === 'uploading' || state?.phase === 'completing'
  );
}

/** Whole percent of the bytes sent so far. */
export function uploadPercent(state: UploadState): number {
  if (state.phase === 'completing' || state.phase === 'done') return 100;
  return state.total > 0 ? Math.min(100, Math.floor((state.sent * 100) / state.total)) : 0;
}
