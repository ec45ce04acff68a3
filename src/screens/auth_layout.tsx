/**
 * The frame shared by the server setup and sign-in screens: in a landscape window a brand panel
 * beside the form, in a portrait one the form alone; the row of small controls in the top corner
 * where reading starts.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useWindowSize } from '../widgets/window_size';
import { plainFailureText } from '../services/server_reachability';

export const AUTH_FORM_MAX_WIDTH = 450;
const BRAND_GRADIENT = 'linear-gradient(160deg, #1E6FE0 0%, #0F52BA 55%, #0B3C8C 100%)';

export interface AuthLayoutProps {
  /** The brand panel's picture, title and text (landscape only). */
  readonly brand: { readonly picture: ReactNode; readonly title: string; readonly text: string };
  /** The controls of the top corner. */
  readonly corner: ReactNode;
  /** The form; it is told whether the window is landscape. */
  readonly children: (landscape: boolean) => ReactNode;
  readonly page: string;
}

export function AuthLayout({ brand, corner, children, page }: AuthLayoutProps) {
  const { width, height } = useWindowSize();
  const landscape = width > height;
  return (
    <Box
      data-page={page}
      sx={{
        minHeight: '100vh',
        display: 'flex',
        backgroundColor: 'background.default',
        position: 'relative',
      }}
    >
      {landscape && (
        <Box
          component="aside"
          sx={{
            flex: '0 0 42%',
            background: BRAND_GRADIENT,
            color: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 4,
            textAlign: 'center',
          }}
        >
          {brand.picture}
          <Typography component="p" sx={{ fontSize: 30, fontWeight: 700, lineHeight: 1.3 }}>
            {brand.title}
          </Typography>
          <Typography sx={{ fontSize: 16, opacity: 0.9, maxWidth: 360 }}>{brand.text}</Typography>
        </Box>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2.5,
          pt: 10,
          pb: 4,
          overflowY: 'auto',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: AUTH_FORM_MAX_WIDTH }}>{children(landscape)}</Box>
      </Box>
      {/* insetInlineStart: the right corner in Arabic, the left in English. */}
      <Box
        sx={{
          position: 'absolute',
          top: 20,
          insetInlineStart: 20,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        {corner}
      </Box>
    </Box>
  );
}

export interface AuthFormProps {
  /** Shown above the title (portrait only: the brand panel has it in landscape). */
  readonly picture: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /** The space between the fields. */
  readonly spacing: number;
  /** While true the button waits and a second submit is ignored. */
  readonly busy: boolean;
  readonly onSubmit: () => Promise<void>;
  readonly errorText: string | null;
  readonly submitText: string;
  /** Shown under the button (a way back), when given. */
  readonly secondary?: ReactNode;
  /** The fields. */
  readonly children: ReactNode;
}

/** The heading and card of a setup or sign-in form: its fields, its failure and its button. */
export function AuthForm(props: AuthFormProps) {
  const { busy } = props;
  return (
    <Stack spacing={2}>
      {props.picture}
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: '#0F172A' }}>
        {props.title}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{props.subtitle}</Typography>
      <Card sx={{ p: 3 }}>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy) void props.onSubmit();
          }}
        >
          <Stack spacing={props.spacing}>
            {props.children}
            {props.errorText !== null && <ErrorBox text={props.errorText} />}
            <Button
              type="submit"
              variant="contained"
              size="large"
              disabled={busy}
              startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
              sx={{ py: 1.4 }}
            >
              {props.submitText}
            </Button>
            {props.secondary}
          </Stack>
        </form>
      </Card>
    </Stack>
  );
}

/** The red box above a form's button. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        p: 1.5,
        borderRadius: 2,
        backgroundColor: '#FEF2F2',
        border: '1px solid #FECACA',
        color: '#B91C1C',
        fontSize: 14,
        whiteSpace: 'pre-wrap',
      }}
    >
      {text}
    </Box>
  );
}

/** A failure's text for the cashier: every "Exception: " left out. */
export function cashierText(error: unknown): string {
  // A server that cannot be reached reads in the till's own words; the socket's text goes to the log.
  return plainFailureText(error).split('Exception: ').join('');
}
