// Worker entry: runs loadIsolate on the one message it gets.
import { loadIsolate } from '../isolates';
import { serve } from './serve';

serve((m) => loadIsolate(m as never));
