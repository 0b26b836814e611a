/** The page the agreement screen builds around a document's HTML, in the phone's scheme. */
export function documentPage(content: string, options: { dark: boolean; primary: string }): string {
  const background = options.dark ? '#121212' : '#ffffff';
  const text = options.dark ? '#ffffff' : '#000000';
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
    color: ${text};
  }
  h1, h2, h3 { color: ${options.primary}; }
  p, ul, ol { margin: 0 0 12px 0; }
  ul, ol { padding-left: 20px; }
</style>
</head>
<body>
${content}
</body>
</html>`;
}
