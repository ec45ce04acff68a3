import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

/**
 * One filter chip of a page's chip row (order types, table statuses): its icon, label and count badge,
 * the chosen one tinted in its colour. Its accessible name carries the count, so a reader hears how
 * many cards the chip would show.
 */
export function CountFilterChip({
  label,
  count,
  color,
  icon,
  chosen,
  onTap,
  idleBadgeAlpha = '1F',
  dataKey,
}: {
  label: string;
  count: number;
  color: string;
  icon: ReactNode;
  chosen: boolean;
  onTap: () => void;
  /** Hex alpha of the count badge's tint while the chip is not chosen. */
  idleBadgeAlpha?: string;
  /** Set as `data-status-key`, for a page that marks its chips with their key. */
  dataKey?: string;
}) {
  return (
    <ButtonBase
      aria-pressed={chosen}
      aria-label={`${label} ${count}`}
      data-status-key={dataKey}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 5,
        fontFamily: 'inherit',
        border: chosen ? `2px solid ${color}` : '1px solid #E2E8F0',
        backgroundColor: chosen ? `${color}1F` : '#FFFFFF',
        color: chosen ? color : '#334155',
        '& svg': { fontSize: 20, color },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
        {label}
      </Typography>
      <Box
        component="span"
        sx={{
          minWidth: 24,
          px: 0.75,
          borderRadius: 3,
          fontSize: 13,
          fontWeight: 800,
          textAlign: 'center',
          color: chosen ? '#FFFFFF' : color,
          backgroundColor: chosen ? color : `${color}${idleBadgeAlpha}`,
        }}
      >
        {count}
      </Box>
    </ButtonBase>
  );
}

/** One entry of a colour legend: a dot and a label. */
export function LegendItem({ label, color }: { label: string; color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: color }} />
      <Typography sx={{ fontSize: 13, color: '#475569' }}>{label}</Typography>
    </Box>
  );
}
