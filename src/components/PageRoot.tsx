import { styled } from '@mui/material/styles';
import { AppTheme } from '../theme/AppTheme';

/** A page's own box: the screen's height, its parts in a column, on white. `as` gives its element. */
export const PageRoot = styled('div')({
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: AppTheme.white,
});
