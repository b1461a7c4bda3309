import { ChangeNotifier } from '../platform/change_notifier.ts';

/** The agent's configuration being edited. */
export class ConfigProvider extends ChangeNotifier {}
