import type { ProgressDialogPresenter, ProgressDialogState } from "../../widgets/progress_dialog_state";

/** A progress dialog layer that keeps every dialog it was asked to show. */
export class RecordingProgress implements ProgressDialogPresenter {
  readonly shown: ProgressDialogState[] = [];
  present(state: ProgressDialogState): void {
    this.shown.push(state);
  }
  /** How many of the shown dialogs are still open. */
  get open(): number {
    return this.shown.filter((state) => state.isOpen).length;
  }
}

/** A dialog answered by the test: each question takes the next queued answer, or waits for one. */
export class QueuedAnswers<Q, A> {
  readonly asked: Q[] = [];
  readonly #queued: A[] = [];
  readonly #waiting: ((answer: A) => void)[] = [];

  constructor(...answers: A[]) {
    this.#queued.push(...answers);
  }

  ask = (question: Q): Promise<A> => {
    this.asked.push(question);
    const next = this.#queued.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => this.#waiting.push(resolve));
  };

  /** Answers the oldest question still waiting, or the next one asked. */
  answer(answer: A): void {
    const waiting = this.#waiting.shift();
    if (waiting) waiting(answer);
    else this.#queued.push(answer);
  }
}
