/*
 * Tavik.exe: starts the bundled Node runtime on the desktop entry, without a
 * console window, and ends with the runtime's exit code.
 *
 *   <install folder>\Tavik.exe
 *   <install folder>\resources\node\node.exe
 *   <install folder>\resources\app\windows\dist\windows\src\main\index.js
 *
 * The launcher's own arguments are passed on after the entry, exactly as they
 * were written. Whether the build is installed is decided by the application
 * from its files (resources\app\packaged.json), not by this program.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define NODE_RELATIVE L"resources\\node\\node.exe"
#define ENTRY_RELATIVE L"resources\\app\\windows\\dist\\windows\\src\\main\\index.js"
#define FAILED_EXIT 70

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Tavik", MB_OK | MB_ICONERROR);
}

/* The launcher's own arguments: the command line after its program name. */
static const wchar_t *own_arguments(const wchar_t *line) {
  const wchar_t *p = line;
  if (*p == L'"') {
    p++;
    while (*p && *p != L'"') p++;
    if (*p == L'"') p++;
  } else {
    while (*p && *p != L' ' && *p != L'\t') p++;
  }
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}

static int file_exists(const wchar_t *path) {
  DWORD attributes = GetFileAttributesW(path);
  return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance;
  (void)previous;
  (void)unused;
  (void)show;

  wchar_t folder[MAX_PATH * 4];
  DWORD length = GetModuleFileNameW(NULL, folder, (DWORD)(sizeof folder / sizeof folder[0]));
  if (length == 0 || length >= sizeof folder / sizeof folder[0]) {
    fail(L"Tavik 無法啟動：找不到程式所在的資料夾。");
    return FAILED_EXIT;
  }
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash == NULL) {
    fail(L"Tavik 無法啟動：找不到程式所在的資料夾。");
    return FAILED_EXIT;
  }
  slash[1] = L'\0';

  size_t folder_length = wcslen(folder);
  size_t node_size = folder_length + wcslen(NODE_RELATIVE) + 1;
  size_t entry_size = folder_length + wcslen(ENTRY_RELATIVE) + 1;
  wchar_t *node = HeapAlloc(GetProcessHeap(), 0, node_size * sizeof(wchar_t));
  wchar_t *entry = HeapAlloc(GetProcessHeap(), 0, entry_size * sizeof(wchar_t));
  if (node == NULL || entry == NULL) return FAILED_EXIT;
  swprintf(node, node_size, L"%ls%ls", folder, NODE_RELATIVE);
  swprintf(entry, entry_size, L"%ls%ls", folder, ENTRY_RELATIVE);
  if (!file_exists(node) || !file_exists(entry)) {
    fail(L"Tavik 的檔案不完整，請重新安裝 Tavik。");
    return FAILED_EXIT;
  }

  const wchar_t *rest = own_arguments(GetCommandLineW());
  size_t line_size = wcslen(node) + wcslen(entry) + wcslen(rest) + 8;
  wchar_t *line = HeapAlloc(GetProcessHeap(), 0, line_size * sizeof(wchar_t));
  if (line == NULL) return FAILED_EXIT;
  swprintf(line, line_size, *rest ? L"\"%ls\" \"%ls\" %ls" : L"\"%ls\" \"%ls\"", node, entry, rest);

  /* The standard handles are handed on when the launcher has any (a caller that
   * redirected them), so the runtime's output lands where the caller wanted. */
  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  BOOL inherit = FALSE;
  if ((out != NULL && out != INVALID_HANDLE_VALUE) || (err != NULL && err != INVALID_HANDLE_VALUE)) {
    startup.dwFlags |= STARTF_USESTDHANDLES;
    startup.hStdInput = in;
    startup.hStdOutput = out;
    startup.hStdError = err;
    inherit = TRUE;
  }

  PROCESS_INFORMATION process;
  ZeroMemory(&process, sizeof process);
  /* The application folder as the working folder: never the caller's. */
  if (!CreateProcessW(node, line, NULL, NULL, inherit, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT,
                      NULL, folder, &startup, &process)) {
    fail(L"Tavik 無法啟動，請重新安裝 Tavik。");
    return FAILED_EXIT;
  }
  CloseHandle(process.hThread);
  WaitForSingleObject(process.hProcess, INFINITE);
  DWORD code = FAILED_EXIT;
  GetExitCodeProcess(process.hProcess, &code);
  CloseHandle(process.hProcess);
  return (int)code;
}
