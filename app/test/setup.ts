import { setDebugSink } from '../src/platform/log';

// Debug lines are for the tests that capture them; the rest would only clutter the report.
setDebugSink(() => {});
