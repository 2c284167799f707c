/** The checker and publishing worker, as the server starts it. */
export { runWorkerOnce, startWorker, type WorkerContext, type WorkerRound } from './worker.ts';
