/*
 * Two dialogs for a restore: one lists backups and hands back the tapped entry, the other asks for
 * a yes or no about a single entry. Neither keeps state or restores anything itself. Both are open
 * for as long as they are rendered, so the caller has to stop rendering them once a callback has
 * answered.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import type { BackupEntry } from '../../protocol/contract.ts';
import type { AppStrings } from '../l10n/app_strings.ts';
import { fmtSize, backupDateText, backupSubtitle } from '../models/backup_entry.ts';

export interface BackupChoiceDialogProps {
  title: string;
  cancelLabel: string;
  /**
   * May be empty: the dialog then has no rows and Cancel is the only button. Rows are keyed by
   * index, so entries that share a name do not clash.
   */
  entries: readonly BackupEntry[];
  /** The chosen entry; undefined for Cancel or a tap outside. */
  onChoice: (entry: BackupEntry | undefined) => void;
}

/** One row per backup, in the order the host listed them. */
export function BackupChoiceDialog({ title, cancelLabel, entries, onChoice }: BackupChoiceDialogProps) {
  return (
    <Dialog open onClose={() => onChoice(undefined)} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <List data-testid="backup-list">
          {entries.map((entry, i) => (
            <ListItem key={i} disablePadding>
              <ListItemButton onClick={() => onChoice(entry)}>
                <ListItemText primary={entry.name} secondary={backupSubtitle(entry)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onChoice(undefined)}>{cancelLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a restore, naming the backup by its name, date and size. */
export function RestoreConfirmDialog({
  strings,
  entry,
  onAnswer,
}: {
  strings: AppStrings;
  entry: BackupEntry;
  /**
   * True comes only from the confirm button; Cancel, Escape and a tap outside give false.
   */
  onAnswer: (yes: boolean) => void;
}) {
  // A backup without a modification time passes undefined on as its date, and the body text is
  // worded from that.
  const date = entry.modified === undefined ? undefined : backupDateText(entry.modified);
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="restore-confirm">
      <DialogTitle>{strings.restoreConfirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{strings.restoreConfirmBody(entry.name, fmtSize(entry.size), date)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{strings.cancel}</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          {strings.restoreConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
