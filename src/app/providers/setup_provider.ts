import { ChangeNotifier } from '../platform/change_notifier.ts';

/** The state of a first-run setup, shared by the setup screen. */
export class SetupProvider extends ChangeNotifier {}
