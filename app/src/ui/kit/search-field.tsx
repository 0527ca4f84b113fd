/**
 * The search field of a list screen: a search icon, Western digits as typed, its label read aloud.
 * It draws again only when its own props change, not with every load of its screen's list.
 */
import { memo } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import SearchIcon from '@mui/icons-material/Search';
import { westernDigitsChange } from '../common';

export const SearchField = memo(function SearchField({
  label,
  value,
  onChange,
  grow = false,
  onEnter,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Takes the room left in a row (beside a button). */
  grow?: boolean;
  /** Enter pressed (a scanner ends what it types with it). */
  onEnter?: () => void;
}) {
  return (
    <TextField
      sx={grow ? { flex: 1 } : undefined}
      hiddenLabel
      placeholder={label}
      value={value}
      onChange={(e) => onChange(westernDigitsChange(e))}
      onKeyDown={
        onEnter &&
        ((e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onEnter();
          }
        })
      }
      slotProps={{
        htmlInput: { type: 'search', autoComplete: 'off', enterKeyHint: 'search', 'aria-label': label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});
