// The dedicated worker that feeds the element whole frames, off the page's main thread.
import type { FeedPort } from './feedMessages';
import { serveFeed } from './feedHost';

serveFeed(self as unknown as FeedPort);
