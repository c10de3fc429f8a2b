// The host is a React Native app: its renderer runs as under React Native's own test set-up
// (synchronous renders, no warning that the test renderer is meant for React Native only).
(globalThis as { IS_REACT_NATIVE_TEST_ENVIRONMENT?: boolean }).IS_REACT_NATIVE_TEST_ENVIRONMENT =
  true;
