#include "tray_menu.h"

#include <stdlib.h>
#include <string.h>

wchar_t *tray_wide(const char *text, int menu_text) {
	int units = MultiByteToWideChar(CP_UTF8, 0, text, -1, NULL, 0);
	if (units <= 0) units = 1;
	size_t ampersands = 0;
	if (menu_text)
		for (const char *p = text; *p != '\0'; p++) ampersands += *p == '&';
	wchar_t *wide = malloc(((size_t)units + ampersands) * sizeof *wide);
	if (wide == NULL) return NULL;
	if (MultiByteToWideChar(CP_UTF8, 0, text, -1, wide, units) <= 0) wide[0] = L'\0';
	if (ampersands == 0) return wide;
	/* Double them in place, from the end. */
	size_t from = wcslen(wide);
	size_t to = from + ampersands;
	wide[to] = L'\0';
	while (from > 0) {
		wchar_t c = wide[--from];
		wide[--to] = c;
		if (c == L'&') wide[--to] = L'&';
	}
	return wide;
}

HMENU tray_menu_build(const struct tray_item *items, size_t count) {
	HMENU menu = CreatePopupMenu();
	if (menu == NULL) return NULL;
	for (size_t i = 0; i < count; i++) {
		const struct tray_item *item = &items[i];
		if (item->hidden) continue;
		if (item->kind == TRAY_SEPARATOR) {
			AppendMenuW(menu, MF_SEPARATOR, 0, NULL);
			continue;
		}
		wchar_t *title = tray_wide(item->title, 1);
		if (title == NULL) continue;
		UINT flags = MF_STRING | (item->enabled ? MF_ENABLED : MF_GRAYED);
		UINT_PTR command = (UINT_PTR)item->id;
		HMENU submenu = item->count > 0 ? tray_menu_build(item->items, item->count) : NULL;
		if (submenu != NULL) {
			flags |= MF_POPUP;
			command = (UINT_PTR)submenu;
		} else if (item->kind == TRAY_CHECK && item->checked) {
			flags |= MF_CHECKED;
		}
		if (!AppendMenuW(menu, flags, command, title) && submenu != NULL) DestroyMenu(submenu);
		free(title);
	}
	return menu;
}
