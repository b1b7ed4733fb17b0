export enum ViewState {
  Idle = 'ViewState.Idle',
  Busy = 'ViewState.Busy',
  Process = 'ViewState.Process',
}

type Listener = () => void;

/** A view model that tells its screen about every change. */
export class BaseModel {
  private _state: ViewState = ViewState.Idle;
  private _version = 0;
  private readonly listeners = new Set<Listener>();

  get state(): ViewState {
    return this._state;
  }

  /** Grows with every notification, so a screen redraws even when a value is set to itself. */
  get version(): number {
    return this._version;
  }

  setViewState(state: ViewState): void {
    this._state = state;
    this.notifyListeners();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
