// Decodes and scales photos for the page: the scaling of a phone photo takes the page's thread a tenth of a second on a mid-range phone.
import { coverBitmap, type CoverAnswer, type CoverRequest } from './cover_bitmap';

const answer = (message: CoverAnswer, transfer: Transferable[] = []) => self.postMessage(message, { transfer });

self.onmessage = (event: MessageEvent<CoverRequest>) => {
  const { id, blob, width, height } = event.data;
  coverBitmap(blob, width, height).then(
    (bitmap) => answer({ id, bitmap }, [bitmap]),
    (error: unknown) => answer({ id, failed: String(error) }),
  );
};
