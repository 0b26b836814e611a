import type { MD3Theme } from 'react-native-paper';

/**
 * The page the agreement screen builds around a document's HTML, in the colours of the app's
 * theme, so a document passes AA as the screens do: its text on the theme's background, its
 * headings and links in the primary (a browser's own link blue is 1.99:1 on the dark background).
 */
export function documentPage(content: string, theme: Pick<MD3Theme, 'colors'>): string {
  const { background, onBackground, primary } = theme.colors;
  return `<!doctype html>
<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<style>
  body {
    font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif;
    font-size: 14px;
    line-height: 1.6;
    padding: 16px;
    margin: 0;
    background: ${background};
    color: ${onBackground};
  }
  h1, h2, h3 { color: ${primary}; }
  a { color: ${primary}; }
  p, ul, ol { margin: 0 0 12px 0; }
  ul, ol { padding-left: 20px; }
</style>
</head>
<body>
${content}
</body>
</html>`;
}
