// The brief notice that a share went to the clipboard; a module of its own so that the main screen
// does not carry the toolkit's notice and its transitions.
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export default function CopiedSnackbar(props: { open: boolean; onClose: () => void }): ReactNode {
  return <Snackbar open={props.open} autoHideDuration={2500} onClose={props.onClose} message="Copied to the clipboard" />;
}
