/*
 * tavik-tray.exe: Tavik's notification-area icon on Windows, in a process of its own.
 *
 * The application starts it with pipes and speaks JSON lines (tray_model.h has the
 * messages). It answers
 *   {"type":"ready"}              once its window exists
 *   {"type":"icon-clicked"}       a left click on the icon, or Enter/Space on it
 *   {"type":"clicked","__id":N}   an item of the menu was chosen
 * A right click or the context-menu key opens the menu. It ends when its input closes or
 * says {"type":"exit"}, and its icon goes with it.
 *
 * A process of its own because TrackPopupMenu runs a modal loop on the thread that opens the
 * menu: in the application's Node process that would stop every timer, pipe and key event
 * while the menu is open. Here a reader thread hands the input lines to the window's thread
 * as messages, which the menu's loop goes on dispatching, so the menu may change while open
 * (it is built anew from the items each time it opens).
 *
 * The icon carries NOTIFYICON_VERSION_4. When Explorer starts again it broadcasts
 * "TaskbarCreated" and the icon is added anew; an icon the notification area did not take at
 * first (Explorer not yet running at login) is added then too.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#include "tray_menu.h"
#include "tray_model.h"

#define WINDOW_CLASS L"TavikTrayWindow"
/* The icon's callback message: what the notification area sends on a click. */
#define WM_TRAY_ICON (WM_APP + 1)
/* The reader thread has lines, or the input closed. */
#define WM_TRAY_INPUT (WM_APP + 2)
#define ICON_ID 1
/* A line longer than this is no message of ours and is skipped. */
#define LINE_LIMIT (4u << 20)

struct line {
	struct line *next;
	size_t length;
	char text[];
};

static HWND window;
static UINT taskbar_created;
static struct tray_menu current;
static HICON icon;
static char *icon_path;
static int icon_shown;
static int version_4;
static int menu_open;
static int quitting;

static CRITICAL_SECTION input_lock;
static struct line *input_first;
static struct line *input_last;
static int input_closed;

static void complain(const char *text) {
	DWORD written;
	HANDLE error = GetStdHandle(STD_ERROR_HANDLE);
	if (error != NULL && error != INVALID_HANDLE_VALUE) {
		WriteFile(error, "tavik-tray: ", 12, &written, NULL);
		WriteFile(error, text, (DWORD)strlen(text), &written, NULL);
		WriteFile(error, "\n", 1, &written, NULL);
	}
}

static void finish(void);

/* One line to the application; an application that is gone ends us. */
static void say(const char *text) {
	DWORD written;
	HANDLE output = GetStdHandle(STD_OUTPUT_HANDLE);
	size_t length = strlen(text);
	if (!WriteFile(output, text, (DWORD)length, &written, NULL) || written != length ||
	    !WriteFile(output, "\n", 1, &written, NULL))
		finish();
}

static void say_clicked(int id) {
	char text[48];
	wsprintfA(text, "{\"type\":\"clicked\",\"__id\":%d}", id);
	say(text);
}

static void fill_icon_data(NOTIFYICONDATAW *data) {
	memset(data, 0, sizeof *data);
	data->cbSize = sizeof *data;
	data->hWnd = window;
	data->uID = ICON_ID;
	data->uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP;
	data->uCallbackMessage = WM_TRAY_ICON;
	data->hIcon = icon;
	wchar_t *tip = tray_wide(current.tooltip != NULL ? current.tooltip : "", 0);
	if (tip != NULL) {
		size_t room = sizeof data->szTip / sizeof data->szTip[0];
		size_t length = wcslen(tip);
		if (length >= room) {
			length = room - 1;
			/* Never half a surrogate pair at the cut. */
			if (tip[length - 1] >= 0xd800 && tip[length - 1] <= 0xdbff) length--;
		}
		memcpy(data->szTip, tip, length * sizeof(wchar_t));
		data->szTip[length] = L'\0';
		free(tip);
	}
}

/* Loads the icon file at the notification area's size; Windows' own icon when it cannot. */
static void load_icon(const char *path) {
	if (icon_path != NULL && strcmp(icon_path, path) == 0 && icon != NULL) return;
	HICON loaded = NULL;
	wchar_t *wide = tray_wide(path, 0);
	if (wide != NULL) {
		loaded = (HICON)LoadImageW(NULL, wide, IMAGE_ICON, GetSystemMetrics(SM_CXSMICON),
		                           GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE);
		free(wide);
	}
	if (loaded == NULL) {
		complain("the icon file could not be read; Windows' application icon stands in");
		loaded = LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
	}
	if (icon != NULL) DestroyIcon(icon);
	icon = loaded;
	free(icon_path);
	size_t length = strlen(path);
	icon_path = malloc(length + 1);
	if (icon_path != NULL) memcpy(icon_path, path, length + 1);
}

/*
 * Adds the icon. Explorer that is busy may answer "failed" for an icon it did add: a
 * change to it then succeeds. Not there at all, it waits for TaskbarCreated.
 */
static void show_icon(void) {
	NOTIFYICONDATAW data;
	fill_icon_data(&data);
	icon_shown = Shell_NotifyIconW(NIM_ADD, &data) || Shell_NotifyIconW(NIM_MODIFY, &data);
	if (!icon_shown) {
		/* Tried again at every change; said once. */
		static int said;
		if (!said) complain("the notification area did not take the icon; it is added when Explorer starts");
		said = 1;
		return;
	}
	data.uVersion = NOTIFYICON_VERSION_4;
	version_4 = Shell_NotifyIconW(NIM_SETVERSION, &data) != FALSE;
}

static void update_icon(void) {
	if (!icon_shown) {
		show_icon();
		return;
	}
	NOTIFYICONDATAW data;
	fill_icon_data(&data);
	if (!Shell_NotifyIconW(NIM_MODIFY, &data)) show_icon();
}

static void hide_icon(void) {
	if (!icon_shown) return;
	NOTIFYICONDATAW data;
	fill_icon_data(&data);
	Shell_NotifyIconW(NIM_DELETE, &data);
	icon_shown = 0;
}

static void finish(void) {
	hide_icon();
	ExitProcess(0);
}

static void open_menu(int x, int y) {
	if (menu_open || current.count == 0) return;
	HMENU menu = tray_menu_build(current.items, current.count);
	if (menu == NULL) return;
	menu_open = 1;
	/* Without the foreground the menu would not close on a click elsewhere. */
	SetForegroundWindow(window);
	UINT flags = TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON | TPM_BOTTOMALIGN |
	             (GetSystemMetrics(SM_MENUDROPALIGNMENT) ? TPM_RIGHTALIGN : TPM_LEFTALIGN);
	int chosen = (int)TrackPopupMenuEx(menu, flags, x, y, window, NULL);
	/* Lets the next click outside the menu reach its window. */
	PostMessageW(window, WM_NULL, 0, 0);
	DestroyMenu(menu);
	menu_open = 0;
	if (quitting) finish();
	if (chosen > 0) {
		say_clicked(chosen);
	} else if (icon_shown) {
		/* Dismissed: the keyboard goes back to the notification area. */
		NOTIFYICONDATAW data;
		fill_icon_data(&data);
		Shell_NotifyIconW(NIM_SETFOCUS, &data);
	}
}

/* The application is done with us: at once, or as soon as an open menu has closed. */
static void quit_soon(void) {
	quitting = 1;
	if (menu_open)
		EndMenu();
	else
		finish();
}

static void handle_line(const char *text, size_t length) {
	struct tray_message message;
	if (tray_message_parse(text, length, &message) < 0) return;
	switch (message.type) {
	case TRAY_MESSAGE_MENU:
		tray_menu_free(&current);
		current = message.menu;
		memset(&message.menu, 0, sizeof message.menu);
		load_icon(current.icon);
		update_icon();
		break;
	case TRAY_MESSAGE_UPDATE_ITEM: {
		struct tray_item *item = tray_menu_find(&current, message.item.id);
		if (item != NULL) tray_item_update(item, &message.item);
		break;
	}
	case TRAY_MESSAGE_TOOLTIP:
		free(current.tooltip);
		current.tooltip = message.tooltip;
		message.tooltip = NULL;
		/* Before the first menu there is no icon to carry it yet. */
		if (current.icon != NULL) update_icon();
		break;
	case TRAY_MESSAGE_EXIT:
		quit_soon();
		break;
	}
	tray_message_free(&message);
}

static void take_input(void) {
	EnterCriticalSection(&input_lock);
	struct line *lines = input_first;
	int closed = input_closed;
	input_first = input_last = NULL;
	LeaveCriticalSection(&input_lock);
	while (lines != NULL) {
		struct line *next = lines->next;
		if (!quitting) handle_line(lines->text, lines->length);
		free(lines);
		lines = next;
	}
	if (closed) quit_soon();
}

static void on_icon(WPARAM wparam, LPARAM lparam) {
	UINT event = version_4 ? LOWORD(lparam) : (UINT)lparam;
	if (version_4) {
		/* NIN_SELECT follows the WM_LBUTTONUP of a click: one report for the two. */
		if (event == NIN_SELECT || event == NIN_KEYSELECT)
			say("{\"type\":\"icon-clicked\"}");
		else if (event == WM_CONTEXTMENU)
			open_menu((short)LOWORD(wparam), (short)HIWORD(wparam));
		return;
	}
	/* The notification area would not speak version 4: plain mouse messages. */
	if (event == WM_LBUTTONUP) {
		say("{\"type\":\"icon-clicked\"}");
	} else if (event == WM_RBUTTONUP || event == WM_CONTEXTMENU) {
		POINT at;
		GetCursorPos(&at);
		open_menu(at.x, at.y);
	}
}

static LRESULT CALLBACK window_procedure(HWND hwnd, UINT message, WPARAM wparam, LPARAM lparam) {
	if (message == WM_TRAY_ICON) {
		on_icon(wparam, lparam);
		return 0;
	}
	if (message == WM_TRAY_INPUT) {
		take_input();
		return 0;
	}
	if (message == taskbar_created && taskbar_created != 0) {
		/* A new Explorer knows nothing of the icon; its size may have changed with it. */
		icon_shown = 0;
		if (current.icon != NULL) {
			char *path = icon_path;
			icon_path = NULL;
			load_icon(path != NULL ? path : current.icon);
			free(path);
			show_icon();
		}
		return 0;
	}
	if (message == WM_CLOSE) {
		quit_soon();
		return 0;
	}
	return DefWindowProcW(hwnd, message, wparam, lparam);
}

static void queue_line(const char *text, size_t length) {
	if (length > 0 && text[length - 1] == '\r') length--;
	struct line *line = malloc(sizeof *line + length + 1);
	if (line == NULL) return;
	line->next = NULL;
	line->length = length;
	memcpy(line->text, text, length);
	line->text[length] = '\0';
	EnterCriticalSection(&input_lock);
	int wake = input_first == NULL;
	if (input_last != NULL)
		input_last->next = line;
	else
		input_first = line;
	input_last = line;
	LeaveCriticalSection(&input_lock);
	/* One message wakes the window for every line queued until it looks. */
	if (wake) PostMessageW(window, WM_TRAY_INPUT, 0, 0);
}

static DWORD WINAPI read_input(void *unused) {
	(void)unused;
	HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
	char *pending = NULL;
	size_t length = 0;
	size_t room = 0;
	int skipping = 0;
	char chunk[4096];
	DWORD got;
	while (input != NULL && input != INVALID_HANDLE_VALUE &&
	       ReadFile(input, chunk, sizeof chunk, &got, NULL) && got > 0) {
		for (DWORD i = 0; i < got; i++) {
			if (chunk[i] == '\n') {
				if (!skipping) queue_line(pending != NULL ? pending : "", length);
				length = 0;
				skipping = 0;
				continue;
			}
			if (skipping) continue;
			if (length + 1 > LINE_LIMIT) {
				complain("an input line over 4 MiB was skipped");
				skipping = 1;
				length = 0;
				continue;
			}
			if (length + 1 > room) {
				size_t grown = room ? room * 2 : 4096;
				char *bigger = realloc(pending, grown);
				if (bigger == NULL) {
					skipping = 1;
					length = 0;
					continue;
				}
				pending = bigger;
				room = grown;
			}
			pending[length++] = chunk[i];
		}
	}
	free(pending);
	EnterCriticalSection(&input_lock);
	input_closed = 1;
	int wake = input_first == NULL;
	LeaveCriticalSection(&input_lock);
	if (wake) PostMessageW(window, WM_TRAY_INPUT, 0, 0);
	return 0;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR arguments, int show) {
	(void)previous;
	(void)arguments;
	(void)show;
	InitializeCriticalSection(&input_lock);
	taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");

	WNDCLASSEXW class = {0};
	class.cbSize = sizeof class;
	class.lpfnWndProc = window_procedure;
	class.hInstance = instance;
	class.lpszClassName = WINDOW_CLASS;
	if (!RegisterClassExW(&class)) {
		complain("the window class could not be registered");
		return 1;
	}
	/* A hidden top-level window: a message-only one would miss the TaskbarCreated broadcast. */
	window = CreateWindowExW(WS_EX_TOOLWINDOW, WINDOW_CLASS, L"Tavik", WS_POPUP, 0, 0, 0, 0, NULL,
	                         NULL, instance, NULL);
	if (window == NULL) {
		complain("the window could not be made");
		return 1;
	}
	/* Explorer runs unelevated: let its broadcast through should we run elevated. */
	ChangeWindowMessageFilterEx(window, taskbar_created, MSGFLT_ALLOW, NULL);

	HANDLE reader = CreateThread(NULL, 0, read_input, NULL, 0, NULL);
	if (reader == NULL) {
		complain("the input thread could not be started");
		return 1;
	}
	CloseHandle(reader);
	say("{\"type\":\"ready\"}");

	MSG message;
	while (GetMessageW(&message, NULL, 0, 0) > 0) {
		TranslateMessage(&message);
		DispatchMessageW(&message);
	}
	finish();
	return 0;
}
