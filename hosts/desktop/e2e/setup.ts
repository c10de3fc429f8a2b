// End-to-end cases start a real Chromium; each wait inside them has its own, shorter bound.
jest.setTimeout(60000);
