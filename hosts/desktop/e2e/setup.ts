import { scaled } from './limits';

// End-to-end cases start a real Chromium; each wait inside them has its own, shorter bound,
// scaled by the machine's load when it is set. A case's limit is twice the scaled minute, so
// that the machine may grow busier while the case runs.
jest.setTimeout(2 * scaled(60000));
