import { isNativePlatform } from '../platform/native';
import { POS, textAt } from '../shell/records';
import {
  clipAddress,
  publicPageAddress,
  thumbnailAddress,
  thumbnailSrcset,
} from '../shell/service';

// One clip as the list screens show it, read from a catalogue record. Every text is kept as the
// record holds it; the addresses are worked out only when asked for.

export interface Clip {
  id: string;
  /** The uploader as shown: "unknown" when the record's name is empty. */
  user: string;
  line: string;
  actor: string;
  title: string;
  clipFile: string;
  /** The view count as shown: "0" when the record's count is empty or missing. */
  views: string;
  readonly address: string;
  readonly thumbnail: string;
  /** The thumbnail at each width it is stored in, for `srcset`. */
  readonly thumbnailSrcset: string;
  /** The clip type with one blank on each side, as the player compares it (" mp4 "). */
  readonly type: string;
  /** The public page that sharing hands out. */
  readonly sharedPage: string;
}

/** The file name's text after its first full stop, up to the next one, padded: "a.mp4" → " mp4 ". */
export function clipType(fileName: string): string {
  return ` ${fileName.split('.')[1] ?? ''} `;
}

/** A record read as a clip; the addresses are worked out when read (most rows are never tapped). */
class RecordClip implements Clip {
  readonly id: string;
  readonly user: string;
  readonly line: string;
  readonly actor: string;
  readonly title: string;
  readonly clipFile: string;
  readonly views: string;
  readonly #thumbFile: string;
  readonly #pass: string;

  constructor(record: unknown) {
    this.id = textAt(record, POS.id);
    this.user = textAt(record, POS.uploader) || 'unknown';
    this.line = textAt(record, POS.line);
    this.actor = textAt(record, POS.actor);
    this.title = textAt(record, POS.title);
    this.clipFile = textAt(record, POS.clipFile);
    this.views = textAt(record, POS.views) || '0';
    this.#thumbFile = textAt(record, POS.thumbFile);
    this.#pass = textAt(record, POS.pass);
  }

  // A pending clip's files open to its uploader through the pass its replies carry: the phone
  // build's web view loads them from the service without the session cookie. A browser sends the
  // cookie, so there the addresses stay the plain ones the player and the store expect.
  #withPass(address: string): string {
    return this.#pass && isNativePlatform() ? `${address}?${this.#pass}` : address;
  }

  get address(): string {
    return this.#withPass(clipAddress(this.clipFile));
  }

  get thumbnail(): string {
    return this.#withPass(thumbnailAddress(this.#thumbFile));
  }

  get thumbnailSrcset(): string {
    return thumbnailSrcset(this.#thumbFile, (url) => this.#withPass(url));
  }

  get type(): string {
    return clipType(this.clipFile);
  }

  get sharedPage(): string {
    return publicPageAddress(this.clipFile);
  }
}

export function clipOf(record: unknown): Clip {
  return new RecordClip(record);
}
