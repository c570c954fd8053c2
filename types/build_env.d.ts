// Metro replaces `process.env.EXPO_PUBLIC_*` with literals at bundle time; nothing else of Node exists there.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };
