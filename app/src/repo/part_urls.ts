import type { StorageAnswer } from "../data/datasource/storage_client";

/** Parts signed in one request. */
export const SIGN_BATCH = 10;

export interface PartSigner {
  presignPart(objectKey: string, uploadId: string, partNumber: number): Promise<StorageAnswer<string>>;
  presignParts(
    objectKey: string,
    uploadId: string,
    partNumbers: readonly number[],
  ): Promise<StorageAnswer<Map<number, string>>>;
}

/**
 * Signed URLs for one multipart upload's parts, asked for a batch at a time and ahead of need,
 * so a part does not wait for a signing round trip of its own. Batches stay small because a
 * URL expires: on a slow link, parts signed long before they go up would be refused. A batch the
 * service refuses (one that signs parts one by one only) leaves each part to be signed alone.
 */
export class PartUrls {
  private readonly urls = new Map<number, string>();
  /** Batches on their way, by the part numbers they sign. */
  private readonly pending = new Map<number, Promise<void>>();
  /** Parts a batch has asked for; one whose batch failed is signed alone, not asked for again. */
  private readonly asked = new Set<number>();
  /** Index in `order` of the first part no batch has asked for. */
  private next = 0;
  private batches = true;

  /** `order`: the parts to send, in the order they will be taken. */
  constructor(
    private readonly signer: PartSigner,
    private readonly key: string,
    private readonly uploadId: string,
    private readonly order: readonly number[],
    /** Fewer URLs in hand than this start the next batch. */
    private readonly lowWater: number,
    private readonly batch = SIGN_BATCH,
  ) {}

  /** The URL of part `n`, used once; taking one may start signing the next batch. */
  async take(n: number): Promise<StorageAnswer<string>> {
    if (!this.asked.has(n)) this.ask(this.order.indexOf(n));
    await this.pending.get(n);
    const url = this.urls.get(n);
    this.urls.delete(n);
    if (this.urls.size + this.pending.size < this.lowWater) this.ask(this.next);
    if (url !== undefined) return { ok: true, status: 200, value: url };
    return this.signer.presignPart(this.key, this.uploadId, n);
  }

  /** Asks for the batch that starts at `order[from]`, skipping parts asked for before. */
  private ask(from: number): void {
    if (!this.batches || from < 0) return;
    const numbers = this.order
      .slice(from)
      .filter((n) => !this.asked.has(n))
      .slice(0, this.batch);
    if (numbers.length === 0) return;
    const last = this.order.indexOf(numbers[numbers.length - 1]!);
    this.next = Math.max(this.next, last + 1);
    const signing = this.signer.presignParts(this.key, this.uploadId, numbers).then(
      (answer) => {
        if (answer.ok) for (const [n, url] of answer.value) this.urls.set(n, url);
        else if (answer.status === 400) this.batches = false;
      },
      // Each part is then signed alone, and a failure there fails that part.
      () => undefined,
    );
    for (const n of numbers) this.asked.add(n);
    const done = signing.finally(() => {
      for (const n of numbers) if (this.pending.get(n) === done) this.pending.delete(n);
    });
    for (const n of numbers) this.pending.set(n, done);
  }
}
