import { Box } from '@mui/material';
import { memo, useRef } from 'react';
import { LogRow, useScrollToEnd, type LogListProps } from '../widgets/virtual_log_list.tsx';

/** The benchmark's baseline: the same list with every line rendered, the scroll rule kept. */
export const VirtualLogList = memo(function NaiveLogList({ lines, revision, lineStyle }: LogListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useScrollToEnd(scroller, revision);
  return (
    <Box
      ref={scroller}
      data-testid="log-list"
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 1.5, py: 1, fontFamily: 'monospace', fontSize: 12 }}
    >
      {lines.map((line, i) => (
        <LogRow key={i} line={line} lineStyle={lineStyle} />
      ))}
    </Box>
  );
});
