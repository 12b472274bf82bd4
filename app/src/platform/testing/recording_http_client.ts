import type { HttpClient, HttpPost, HttpResponse, PostOptions } from "../http_client";
import { TransportError } from "../http_client";

/** One post as the fake saw it. */
export interface RecordedPost {
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  options: PostOptions | undefined;
  /** Every write, in order, as the slices were handed over. */
  writes: Uint8Array[];
  closed: boolean;
  aborted?: boolean;
}

/** What the fake answers to a post, given what was written. */
export type FakeAnswer = (post: RecordedPost) => HttpResponse | TransportError;

/** An HTTP client that records posts and answers from a script, for unit tests of the IPP client. */
export class RecordingHttpClient implements HttpClient {
  readonly posts: RecordedPost[] = [];
  /** Stop accepting writes after this many, as a printer that answered early. */
  answerAfterWrites: number | undefined;

  constructor(private answer: FakeAnswer) {}

  setAnswer(answer: FakeAnswer): void {
    this.answer = answer;
  }

  async post(url: string, headers: ReadonlyArray<readonly [string, string]>, options?: PostOptions): Promise<HttpPost> {
    const record: RecordedPost = { url, headers, options, writes: [], closed: false };
    this.posts.push(record);
    const answered = () => this.answerAfterWrites !== undefined && record.writes.length >= this.answerAfterWrites;
    return {
      write: async (slice) => {
        if (answered()) return false;
        record.writes.push(slice.slice());
        return true;
      },
      abort: () => {
        record.aborted = true;
      },
      close: async () => {
        record.closed = true;
        const outcome = this.answer(record);
        if (outcome instanceof TransportError) throw outcome;
        return outcome;
      },
    };
  }

  async canConnect(): Promise<boolean> {
    return true;
  }

  /** All bytes of the last post's body, request and document together. */
  lastBody(): Uint8Array {
    const post = this.posts.at(-1);
    if (post === undefined) throw new Error("Nothing was posted");
    const body = new Uint8Array(post.writes.reduce((sum, write) => sum + write.length, 0));
    let offset = 0;
    for (const write of post.writes) {
      body.set(write, offset);
      offset += write.length;
    }
    return body;
  }
}
