// Worker entry: runs searchIsolate on the one message it gets.
import { searchIsolate } from '../isolates';
import { serve } from './serve';

serve((m) => searchIsolate(m as never));
