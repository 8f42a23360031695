/*
 * tray-menu-probe.exe MENU-FILE: builds the popup menu of tavik-tray.exe (tray_menu.c) from
 * the menu message in MENU-FILE (one JSON line, UTF-8) and prints what Windows holds in it,
 * read back with GetMenuItemInfoW, as one JSON line:
 *   [{"separator":true} | {"id":N,"text":T,"grayed":B,"checked":B,"items":[...]?}, ...]
 * or {"ignored":true} when the helper would not take the message.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>

#include "tray_menu.h"
#include "tray_model.h"

static void put_text(const wchar_t *text) {
	int size = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
	char *bytes = malloc(size > 0 ? (size_t)size : 1);
	if (bytes == NULL || WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, size, NULL, NULL) <= 0) {
		fputs("\"?\"", stdout);
		free(bytes);
		return;
	}
	putchar('"');
	for (const unsigned char *p = (const unsigned char *)bytes; *p != '\0'; p++) {
		if (*p == '"' || *p == '\\')
			printf("\\%c", *p);
		else if (*p < 0x20)
			printf("\\u%04x", *p);
		else
			putchar(*p);
	}
	putchar('"');
	free(bytes);
}

static void put_menu(HMENU menu) {
	putchar('[');
	int count = GetMenuItemCount(menu);
	for (int i = 0; i < count; i++) {
		if (i > 0) putchar(',');
		wchar_t text[512];
		MENUITEMINFOW info = {0};
		info.cbSize = sizeof info;
		info.fMask = MIIM_FTYPE | MIIM_STATE | MIIM_ID | MIIM_SUBMENU | MIIM_STRING;
		info.dwTypeData = text;
		info.cch = sizeof text / sizeof text[0];
		if (!GetMenuItemInfoW(menu, (UINT)i, TRUE, &info)) {
			fputs("{\"unreadable\":true}", stdout);
			continue;
		}
		if (info.fType & MFT_SEPARATOR) {
			fputs("{\"separator\":true}", stdout);
			continue;
		}
		printf("{\"id\":%u,\"text\":", info.hSubMenu != NULL ? 0u : info.wID);
		put_text(text);
		printf(",\"grayed\":%s,\"checked\":%s", (info.fState & MFS_GRAYED) ? "true" : "false",
		       (info.fState & MFS_CHECKED) ? "true" : "false");
		if (info.hSubMenu != NULL) {
			fputs(",\"items\":", stdout);
			put_menu(info.hSubMenu);
		}
		putchar('}');
	}
	putchar(']');
}

int wmain(int argc, wchar_t **argv) {
	if (argc != 2) {
		fputs("usage: tray-menu-probe MENU-FILE\n", stderr);
		return 2;
	}
	FILE *file = _wfopen(argv[1], L"rb");
	if (file == NULL) {
		fputs("the menu file cannot be read\n", stderr);
		return 2;
	}
	static char line[1 << 20];
	size_t length = fread(line, 1, sizeof line, file);
	fclose(file);
	while (length > 0 && (line[length - 1] == '\n' || line[length - 1] == '\r')) length--;
	struct tray_message message;
	if (tray_message_parse(line, length, &message) < 0 || message.type != TRAY_MESSAGE_MENU) {
		puts("{\"ignored\":true}");
		return 0;
	}
	HMENU menu = tray_menu_build(message.menu.items, message.menu.count);
	if (menu == NULL) {
		fputs("no menu was made\n", stderr);
		return 1;
	}
	put_menu(menu);
	putchar('\n');
	DestroyMenu(menu);
	tray_message_free(&message);
	return 0;
}
