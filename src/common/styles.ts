import type { CSSProperties } from 'react';
import { createTheme } from '@mui/material/styles';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/600.css';
import '@fontsource/raleway/700.css';

const themecolor = '#006659';
const hintcolor = '#757575';

/** Sizes are given in px at the usual 16 px root and kept in rem, so they follow the phone's or browser's text size. */
export const rem = (px: number): string => `${px / 16}rem`;

const text = (color: string, px: number): CSSProperties => ({ color, fontSize: rem(px), fontStyle: 'normal' });

/** The shared colours, text styles and decorations. */
export const Styles = Object.freeze({
  themecolor,
  gridcolor: '#175561',
  apptitle: 'Back to Dashboard',
  headingtextstyle: text('#FFFFFF', 32),
  subheadingtextstyle: text('#FFFFFF', 14),
  normaltextstyle: text('#000000', 18),
  dashheadtextstyle: text('#000000', 28),
  buttontextstyle: text('#FFFFFF', 18),
  notifyextstyle: text('#FFFFFF', 16),
  formcontainerdecoration: { backgroundColor: '#FFFFFF', boxShadow: 'rgba(158,158,158,0.5) 0 3px 7px 5px' } as CSSProperties,
  /** sx for an outlined TextField: grey border, themecolor and width 2 when focused, grey hint. */
  input: {
    '& .MuiOutlinedInput-root': { borderRadius: '4px' },
    '& .MuiOutlinedInput-notchedOutline': { borderColor: hintcolor, borderWidth: 1 },
    '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: themecolor, borderWidth: 2 },
    '& .MuiInputBase-input::placeholder': { color: hintcolor, opacity: 1 },
    '& .MuiInputLabel-root.Mui-focused': { color: themecolor },
  },
});

/** Font stacks of the bundled typefaces (only DejaVu exists on some machines, so never rely on system fonts). */
export const fonts = Object.freeze({
  lato: '"Lato", "Helvetica", "Arial", sans-serif',
  raleway: '"Raleway", "Helvetica", "Arial", sans-serif',
});

/** The root look: a standard blue palette; screens paint their own bars and buttons with Styles. */
export const theme = createTheme({
  palette: { primary: { main: '#2196F3' } },
  typography: { fontFamily: fonts.lato },
  components: {
    // Buttons show their texts exactly as written ("Ok", "Log Out"), not upper-cased.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          [`&.Mui-focused .MuiOutlinedInput-notchedOutline`]: { borderColor: themecolor, borderWidth: 2 },
        },
      },
    },
  },
});
