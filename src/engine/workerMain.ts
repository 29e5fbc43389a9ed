// The entry of the history worker's code text: the engine's own modules and the worker body, started on the
// worker's scope.
import { historyWorker, type WorkerScope } from './historyWorker';

historyWorker(self as unknown as WorkerScope);
