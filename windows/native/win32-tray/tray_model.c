#include "tray_model.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "tray_json.h"

static char *copy_text(const struct jvalue *value) {
	char *copy = malloc(value->length + 1);
	if (copy == NULL) return NULL;
	memcpy(copy, value->text, value->length + 1);
	return copy;
}

static const struct jvalue *member_of(const struct jvalue *object, const char *key, enum jkind kind) {
	const struct jvalue *member = jmember(object, key);
	return member != NULL && member->kind == kind ? member : NULL;
}

static void free_items(struct tray_item *items, size_t count) {
	for (size_t i = 0; i < count; i++) {
		free(items[i].title);
		free_items(items[i].items, items[i].count);
	}
	free(items);
}

static int read_items(const struct jvalue *array, struct tray_item **items, size_t *count);

/* One item with its submenu; -1 when the value is no item. */
static int read_item(const struct jvalue *value, struct tray_item *item) {
	memset(item, 0, sizeof *item);
	const struct jvalue *id = member_of(value, "id", J_NUMBER);
	const struct jvalue *kind = member_of(value, "kind", J_STRING);
	const struct jvalue *title = member_of(value, "title", J_STRING);
	const struct jvalue *enabled = member_of(value, "enabled", J_BOOL);
	const struct jvalue *hidden = member_of(value, "hidden", J_BOOL);
	const struct jvalue *checked = member_of(value, "checked", J_BOOL);
	if (id == NULL || kind == NULL || title == NULL || enabled == NULL || hidden == NULL ||
	    checked == NULL)
		return -1;
	if (id->number != floor(id->number) || id->number < 1 || id->number > TRAY_ITEM_ID_MAX)
		return -1;
	if (strcmp(kind->text, "item") == 0)
		item->kind = TRAY_PLAIN;
	else if (strcmp(kind->text, "check") == 0)
		item->kind = TRAY_CHECK;
	else if (strcmp(kind->text, "separator") == 0)
		item->kind = TRAY_SEPARATOR;
	else
		return -1;
	item->id = (int)id->number;
	item->enabled = enabled->truth;
	item->hidden = hidden->truth;
	item->checked = checked->truth;
	const struct jvalue *submenu = jmember(value, "items");
	if (submenu != NULL && submenu->kind != J_ARRAY) return -1;
	item->title = copy_text(title);
	if (item->title == NULL) return -1;
	if (submenu != NULL && read_items(submenu, &item->items, &item->count) < 0) {
		free(item->title);
		item->title = NULL;
		return -1;
	}
	return 0;
}

static int read_items(const struct jvalue *array, struct tray_item **items, size_t *count) {
	size_t total = 0;
	for (const struct jvalue *member = array->child; member != NULL; member = member->next) total++;
	*items = NULL;
	*count = 0;
	if (total == 0) return 0;
	struct tray_item *read = calloc(total, sizeof *read);
	if (read == NULL) return -1;
	size_t done = 0;
	for (const struct jvalue *member = array->child; member != NULL; member = member->next) {
		if (read_item(member, &read[done]) < 0) {
			free_items(read, done);
			return -1;
		}
		done++;
	}
	*items = read;
	*count = done;
	return 0;
}

static int read_message(const struct jvalue *root, struct tray_message *message) {
	const struct jvalue *type = member_of(root, "type", J_STRING);
	if (type == NULL) return -1;
	if (strcmp(type->text, "exit") == 0) {
		message->type = TRAY_MESSAGE_EXIT;
		return 0;
	}
	if (strcmp(type->text, "tooltip") == 0) {
		const struct jvalue *tooltip = member_of(root, "tooltip", J_STRING);
		if (tooltip == NULL) return -1;
		message->type = TRAY_MESSAGE_TOOLTIP;
		message->tooltip = copy_text(tooltip);
		return message->tooltip == NULL ? -1 : 0;
	}
	if (strcmp(type->text, "update-item") == 0) {
		const struct jvalue *item = member_of(root, "item", J_OBJECT);
		if (item == NULL) return -1;
		message->type = TRAY_MESSAGE_UPDATE_ITEM;
		if (read_item(item, &message->item) < 0) return -1;
		/* An update never reaches into a submenu: each of its items is updated by its own id. */
		free_items(message->item.items, message->item.count);
		message->item.items = NULL;
		message->item.count = 0;
		return 0;
	}
	if (strcmp(type->text, "menu") == 0) {
		const struct jvalue *icon = member_of(root, "icon", J_STRING);
		const struct jvalue *tooltip = member_of(root, "tooltip", J_STRING);
		const struct jvalue *items = member_of(root, "items", J_ARRAY);
		if (icon == NULL || tooltip == NULL || items == NULL) return -1;
		message->type = TRAY_MESSAGE_MENU;
		message->menu.icon = copy_text(icon);
		message->menu.tooltip = copy_text(tooltip);
		if (message->menu.icon == NULL || message->menu.tooltip == NULL) return -1;
		return read_items(items, &message->menu.items, &message->menu.count);
	}
	return -1;
}

int tray_message_parse(const char *line, size_t length, struct tray_message *message) {
	memset(message, 0, sizeof *message);
	struct jvalue *root = jparse(line, length);
	if (root == NULL) return -1;
	int result = read_message(root, message);
	jfree(root);
	if (result < 0) tray_message_free(message);
	return result;
}

void tray_menu_free(struct tray_menu *menu) {
	free(menu->icon);
	free(menu->tooltip);
	free_items(menu->items, menu->count);
	memset(menu, 0, sizeof *menu);
}

void tray_message_free(struct tray_message *message) {
	tray_menu_free(&message->menu);
	free(message->item.title);
	free(message->tooltip);
	memset(message, 0, sizeof *message);
}

static struct tray_item *find_in(struct tray_item *items, size_t count, int id) {
	for (size_t i = 0; i < count; i++) {
		if (items[i].id == id) return &items[i];
		struct tray_item *inside = find_in(items[i].items, items[i].count, id);
		if (inside != NULL) return inside;
	}
	return NULL;
}

struct tray_item *tray_menu_find(struct tray_menu *menu, int id) {
	return find_in(menu->items, menu->count, id);
}

int tray_item_update(struct tray_item *target, const struct tray_item *update) {
	size_t length = strlen(update->title);
	char *title = malloc(length + 1);
	if (title == NULL) return -1;
	memcpy(title, update->title, length + 1);
	free(target->title);
	target->title = title;
	target->enabled = update->enabled;
	target->hidden = update->hidden;
	target->checked = update->checked;
	return 0;
}
