/*
 * Draws one row of a step list: a circle with the step's mark, the label, and a progress bar while
 * the step is active. The caller's flags and fraction decide everything; the row keeps no state.
 * The spinner in the circle and the bar read the same fraction, and both run without a fixed value
 * until it rises above zero.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { Box, CircularProgress, LinearProgress, Typography } from '@mui/material';

/**
 * The flags may overlap. For the circle, error beats done and done beats active; with none set it
 * shows the step number. The label and the bar look at isActive alone.
 */
export interface ProgressStepProps {
  stepNumber: number;
  label: string;
  isActive: boolean;
  isDone: boolean;
  isError: boolean;
  /** Fraction of the phase, given only for the active row. */
  progress?: number;
}

const done = '#22C55E';

/**
 * The fill, the data-step-state value and the mark each test the flags in the same order, and a
 * change to one must be made in all three. A step both active and failed gets the error fill,
 * 'error' and the cross.
 */
function StepCircle({ stepNumber, isActive, isDone, isError, progress }: ProgressStepProps) {
  // The fills behind white marks.
  const fill = isError ? 'error.dark' : isDone ? done : isActive ? 'primary.dark' : 'action.hover';
  // The spinner's thickness is in units of its 44-unit view box: (2 / 16) * 44 = 5.5, which draws
  // as 2 pixels at size 16.
  return (
    <Box
      data-step-state={isError ? 'error' : isDone ? 'done' : isActive ? 'active' : 'pending'}
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        bgcolor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {isError ? (
        <CloseIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />
      ) : isDone ? (
        <CheckIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />
      ) : isActive ? (
        <CircularProgress
          size={16}
          thickness={(2 / 16) * 44}
          sx={{ color: '#FFFFFF' }}
          {...(progress !== undefined && progress > 0 ? { variant: 'determinate', value: progress * 100 } : {})}
        />
      ) : (
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'text.secondary' }}>{stepNumber}</Typography>
      )}
    </Box>
  );
}

/** One row of the setup's step list. */
export function ProgressStep(props: ProgressStepProps) {
  const { label, isActive, progress } = props;
  // Zero counts as not yet known: the bar is shown but moves without a value or percentage. At
  // 0.426 the bar stands at 42.6 and the text, truncated, reads 42%. An undefined fraction leaves
  // the bar out.
  const known = progress !== undefined && progress > 0;
  return (
    <Box data-testid="progress-step" sx={{ display: 'flex', alignItems: 'center', my: 1 }}>
      <StepCircle {...props} />
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
        <Typography
          variant="body2"
          sx={{ fontWeight: isActive ? 600 : 400, color: isActive ? 'text.primary' : 'text.secondary' }}
        >
          {label}
        </Typography>
        {isActive && progress !== undefined && (
          <>
            <LinearProgress
              sx={{ mt: 0.5, minHeight: 4, borderRadius: 1 }}
              {...(known ? { variant: 'determinate', value: Math.min(progress, 1) * 100 } : {})}
            />
            {known && (
              <Typography variant="caption" sx={{ display: 'block', mt: '2px', color: 'text.secondary' }}>
                {`${Math.trunc(progress * 100)}%`}
              </Typography>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
