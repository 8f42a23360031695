/*
 * Drives the Windows tray helper's portable part (tray_model.c, tray_json.c) as the helper
 * does: each input line is parsed and applied to the menu it keeps, and one output line tells
 * what came of it: {"ignored":true}, {"exit":true}, or the whole menu as now held.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "tray_model.h"

static void put_string(const char *text) {
	putchar('"');
	for (const unsigned char *p = (const unsigned char *)text; *p != '\0'; p++) {
		if (*p == '"' || *p == '\\')
			printf("\\%c", *p);
		else if (*p < 0x20)
			printf("\\u%04x", *p);
		else
			putchar(*p);
	}
	putchar('"');
}

static void put_items(const struct tray_item *items, size_t count) {
	static const char *const kinds[] = {"item", "check", "separator"};
	putchar('[');
	for (size_t i = 0; i < count; i++) {
		const struct tray_item *item = &items[i];
		if (i > 0) putchar(',');
		printf("{\"id\":%d,\"kind\":\"%s\",\"title\":", item->id, kinds[item->kind]);
		put_string(item->title);
		printf(",\"enabled\":%s,\"hidden\":%s,\"checked\":%s", item->enabled ? "true" : "false",
		       item->hidden ? "true" : "false", item->checked ? "true" : "false");
		if (item->count > 0) {
			printf(",\"items\":");
			put_items(item->items, item->count);
		}
		putchar('}');
	}
	putchar(']');
}

int main(void) {
	struct tray_menu menu = {0};
	char *line = NULL;
	size_t room = 0;
	ssize_t length;
	while ((length = getline(&line, &room, stdin)) >= 0) {
		if (length > 0 && line[length - 1] == '\n') length--;
		struct tray_message message;
		if (tray_message_parse(line, (size_t)length, &message) < 0) {
			puts("{\"ignored\":true}");
			continue;
		}
		switch (message.type) {
		case TRAY_MESSAGE_MENU:
			tray_menu_free(&menu);
			menu = message.menu;
			memset(&message.menu, 0, sizeof message.menu);
			break;
		case TRAY_MESSAGE_UPDATE_ITEM: {
			struct tray_item *item = tray_menu_find(&menu, message.item.id);
			if (item != NULL && tray_item_update(item, &message.item) < 0) return 1;
			break;
		}
		case TRAY_MESSAGE_TOOLTIP:
			free(menu.tooltip);
			menu.tooltip = message.tooltip;
			message.tooltip = NULL;
			break;
		case TRAY_MESSAGE_EXIT:
			puts("{\"exit\":true}");
			tray_message_free(&message);
			continue;
		}
		tray_message_free(&message);
		printf("{\"icon\":");
		put_string(menu.icon != NULL ? menu.icon : "");
		printf(",\"tooltip\":");
		put_string(menu.tooltip != NULL ? menu.tooltip : "");
		printf(",\"items\":");
		put_items(menu.items, menu.count);
		puts("}");
	}
	free(line);
	tray_menu_free(&menu);
	return 0;
}
