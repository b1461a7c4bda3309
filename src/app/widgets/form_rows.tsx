/*
 * Lays out the rows of a form panel: headings, text fields and switches. A text field keeps its
 * own text once built, while a switch shows only what its parent passes, so the parent must store
 * the toggled value for the switch to move. Both report each change at once, as a plain value
 * rather than an event.
 */
import { Box, InputAdornment, Switch, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appFonts } from '../fonts.ts';

/** A panel section's heading: an emoji and a title. */
export function SectionTitle({ emoji, title }: { emoji: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Box component="span" sx={{ fontSize: 18, fontFamily: appFonts.emoji }}>
        {emoji}
      </Box>
      <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}

export interface TextFieldTileProps {
  label: string;
  hint: string;
  /**
   * A later change of this prop does not reach the field; to load another value, give the tile a
   * new key so that it is mounted afresh.
   */
  initialValue: string;
  onChanged: (text: string) => void;
  obscure?: boolean;
  trailing?: ReactNode;
}

/** A labelled text field; uncontrolled, so the initial value counts only when the field is first built. */
export function TextFieldTile({ label, hint, initialValue, onChanged, obscure = false, trailing }: TextFieldTileProps) {
  // The label is held in its shrunk position because MUI hides the placeholder while a label rests
  // inside an empty field, and the hint would then show only on focus.
  return (
    <Box sx={{ mb: 1.5 }}>
      <TextField
        fullWidth
        variant="outlined"
        label={label}
        placeholder={hint}
        defaultValue={initialValue}
        type={obscure ? 'password' : 'text'}
        autoComplete="off"
        onChange={(e) => onChanged(e.target.value)}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 1 } }}
        slotProps={{
          inputLabel: { shrink: true },
          input: trailing ? { endAdornment: <InputAdornment position="end">{trailing}</InputAdornment> } : {},
        }}
      />
    </Box>
  );
}

/** A title, an optional line under it, and a switch. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onToggle,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onToggle: (on: boolean) => void;
}) {
  // The visible title is not tied to the input, so it is passed again as the aria-label; a click
  // on the text does not toggle the switch.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch checked={checked} onChange={(_, on) => onToggle(on)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}
