import Box from '@mui/material/Box';

/**
 * An address or a number inside a sentence, kept on one line when it fits and moved whole to the
 * next one when it does not (an e-mail would otherwise break at its hyphen or dot); one longer
 * than the line breaks anywhere instead of running out of its box. The text keeps its own
 * isolates, so the sentence reads the same to a screen reader and to a search of the page.
 */
export function Unbroken({ text }: { text: string }) {
  return (
    <Box
      component="span"
      dir="ltr"
      sx={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}
    >
      {text}
    </Box>
  );
}
