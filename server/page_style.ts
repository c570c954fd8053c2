/** The look both pages share: system font, dark ink on white, the app's blue. */
export const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1a1c1e; background: #ffffff; }
a { color: #0050c8; }
table { border-collapse: collapse; }
th, td { border-bottom: 1px solid #d0d4da; padding: 0.4rem 0.6rem; text-align: left; vertical-align: middle; }
small { color: #5d6675; }
.ok { color: #2e7d32; font-weight: 600; }
.bad { color: #c62828; font-weight: 600; }
svg.route { background: #f3f6fb; border-radius: 4px; }
`;

export function htmlPage(title: string, style: string, body: string, lang = 'en'): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${PAGE_STYLE}${style}</style>
</head>
<body>
${body}
</body>
</html>
`;
}
