// Worker entry: resets its copy of the reader and runs rescanIsolate on the one message it gets.
import { rescanEntry } from '../isolates';
import { serve } from './serve';

serve((m) => rescanEntry(m as never));
