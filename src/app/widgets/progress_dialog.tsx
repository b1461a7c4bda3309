import { Box, CircularProgress, Dialog, DialogContent, Typography } from '@mui/material';

/** A spinner and a waiting text; only the flow that opened it closes it, never a tap outside. */
export function ProgressDialog({ text }: { text: string }) {
  return (
    <Dialog open aria-busy="true" data-testid="progress-dialog">
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <CircularProgress />
          <Typography sx={{ ml: 2 }}>{text}</Typography>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
