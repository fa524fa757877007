// The activity-log worker's entry: one thread for the life of the process
// that sends records to the log index. See activity_log_messages.ts.
import { serveActivityLog } from './activity_log_messages.js';

serveActivityLog();
