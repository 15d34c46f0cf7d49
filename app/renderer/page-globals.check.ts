// Compile-time checks of the page declaration, never loaded by a page: each marked call must fail
// to compile, so a page calling an operation with the wrong arguments is caught by the build.
function pageGlobalsCheck(): void {
  // @ts-expect-error openChat takes a room id text
  void zuv.openChat(42);
  // @ts-expect-error copyContact takes one of its three kinds
  void native('copyContact', 'everything');
  // @ts-expect-error saveSettings takes a patch record
  void native('saveSettings', 'dark');
  // @ts-expect-error no such operation
  void native('formatDisk');
  void native('openSettings', 'privacy');
  void zuv.onEvent((event) => event.type);
  // every feature service is a page-scope `var`, so the global object carries it
  const published: Required<PageFeatures> = globalThis;
  void published;
  // @ts-expect-error a feature service's method takes its own arguments
  void features.ContactProfiles?.view();
  // @ts-expect-error no such feature service
  void features.Spreadsheets;
}
void pageGlobalsCheck;
