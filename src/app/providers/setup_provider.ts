/*
 * Runs the first-run setup through BootstrapService and mirrors its progress for listeners: the
 * two callbacks passed to the service update the lines and the state, and each update notifies.
 */
import { SetupState } from '../models/setup_state.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { BootstrapService } from '../services/bootstrap_service.ts';

/** The state of the first-run setup; at most one run at a time. */
export class SetupProvider extends ChangeNotifier {
  private _state: SetupState = SetupState.initial;
  private _isRunning = false;
  private _lines: string[] = [];

  constructor(private readonly _service: BootstrapService = new BootstrapService()) {
    super();
  }

  get state(): SetupState {
    return this._state;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** A frozen copy of this run's lines. */
  get logLines(): readonly string[] {
    return Object.freeze([...this._lines]);
  }

  async runSetup(): Promise<void> {
    if (this._isRunning) return;
    // Set before the first await, so a second call made right after the first already sees it.
    this._isRunning = true;
    // Only the lines are cleared; the last state, such as an earlier failure, stays until the
    // service reports a new one.
    this._lines = [];
    this.notifyListeners();
    await this._service.runFullSetup(
      (line) => {
        this._lines.push(line);
        this.notifyListeners();
      },
      (state) => {
        this._state = state;
        this.notifyListeners();
      },
    );
    this._isRunning = false;
    this.notifyListeners();
  }
}
