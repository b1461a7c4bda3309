import { Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { backupSubtitle, type BackupEntry } from '../models/backup_entry.ts';

export interface BackupChoiceDialogProps {
  title: string;
  cancelLabel: string;
  entries: readonly BackupEntry[];
  /** The chosen entry's path; undefined for Cancel, a tap outside, or an entry without a path. */
  onChoice: (path: string | undefined) => void;
}

/** One row per backup, in the order the host listed them. */
export function BackupChoiceDialog({ title, cancelLabel, entries, onChoice }: BackupChoiceDialogProps) {
  return (
    <Dialog open onClose={() => onChoice(undefined)} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <List data-testid="backup-list">
          {entries.map((entry, i) => (
            <ListItemButton key={i} onClick={() => onChoice(entry.path)}>
              <ListItemText primary={entry.name} secondary={backupSubtitle(entry)} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onChoice(undefined)}>{cancelLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}
