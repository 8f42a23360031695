/*
 * tavik-wayland: what the desktop needs of a Wayland compositor that Node.js
 * cannot do itself (Wayland passes file descriptors over its socket, which
 * Node's sockets cannot): the clipboard and the primary selection through the
 * data-control protocol (ext where offered, else wlroots'), key taps through
 * the virtual keyboard protocol, and the list of toplevel windows with the
 * one that is active (wlroots' foreign toplevel protocol).
 *
 * It speaks JSON lines: one request a line on standard input, each answered by
 * one line with the same "id"; events ("ready", "send", "cancelled",
 * "closed") come in between. It ends when its standard input closes or the
 * compositor goes away.
 *
 *   tavik-wayland talk down|up SOCKET
 * is the other way to run it: it tells the running application over its
 * socket that the talk key went down or up (what a compositor's key binding
 * runs), as fast as a process can start.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#include <wayland-client.h>
#include <xkbcommon/xkbcommon.h>

#include "json.h"
#include "ext-data-control-v1-client-protocol.h"
#include "virtual-keyboard-unstable-v1-client-protocol.h"
#include "wlr-data-control-unstable-v1-client-protocol.h"
#include "wlr-foreign-toplevel-management-unstable-v1-client-protocol.h"

/* How long a read of another program's clipboard content may take. */
#define READ_TIMEOUT_MS 3000
/* How long a program asking for our content gets to take it. */
#define WRITE_TIMEOUT_MS 5000
#define KEY_STATE_RELEASED 0
#define KEY_STATE_PRESSED 1
#define KEYMAP_FORMAT_XKB_V1 1
/*
 * On a seat that had no keyboard before ours, our keyboard gives the seat its
 * keyboard: every program then asks for a keyboard object of its own, and
 * keys sent before a program's request reaches the compositor are lost to it.
 * No request tells when another program has done so; the first keys wait this
 * long after the keyboard was made (the programs' requests came within a few
 * milliseconds in a headless sway on a loaded machine).
 */
#define NEW_SEAT_KEYBOARD_SETTLE_MS 250

enum selection { CLIPBOARD = 1, PRIMARY = 2 };

struct offer {
	void *proxy;
	char **mimes;
	size_t count;
	struct offer *next;
};

struct format {
	char *mime;
	uint8_t *data;
	size_t length;
};

/* One protocol source: the content of one selection, owned by us. */
struct source {
	void *proxy;
	uint32_t id; /* the main process's id for the content */
	enum selection selection;
	struct format *formats;
	size_t count;
	struct source *next;
};

struct transfer_in {
	int fd;
	uint32_t request;
	struct buffer data;
	int64_t deadline;
	struct transfer_in *next;
};

struct transfer_out {
	int fd;
	uint8_t *data;
	size_t length;
	size_t offset;
	int64_t deadline;
	struct transfer_out *next;
};

/* A key tap waiting for the seat's new keyboard to settle. */
struct pending_tap {
	uint32_t id;
	uint32_t codes[8];
	size_t count;
	struct pending_tap *next;
};

struct toplevel {
	struct zwlr_foreign_toplevel_handle_v1 *handle;
	char *title;
	char *app_id;
	bool activated;
	bool pending_activated;
	struct toplevel *next;
};

static struct {
	struct wl_display *display;
	struct wl_seat *seat;
	struct ext_data_control_manager_v1 *ext_manager;
	struct zwlr_data_control_manager_v1 *wlr_manager;
	uint32_t wlr_version;
	void *device;
	struct zwp_virtual_keyboard_manager_v1 *keyboard_manager;
	struct zwp_virtual_keyboard_v1 *keyboard;
	const char *keyboard_error;
	/* The seat's capabilities before our keyboard was made (-1: not told yet). */
	int32_t seat_capabilities;
	int64_t keys_not_before;
	struct pending_tap *pending_taps;
	struct xkb_context *xkb;
	struct xkb_keymap *keymap;
	struct zwlr_foreign_toplevel_manager_v1 *toplevel_manager;
	struct toplevel *toplevels;
	struct offer *offers;
	struct offer *clipboard_offer;
	struct offer *primary_offer;
	struct source *sources;
	struct transfer_in *reads;
	struct transfer_out *writes;
	bool device_finished;
} app;

static void *must(void *memory) {
	if (!memory) {
		fputs("tavik-wayland: out of memory\n", stderr);
		exit(70);
	}
	return memory;
}

static int64_t now_ms(void) {
	struct timespec t;
	clock_gettime(CLOCK_MONOTONIC, &t);
	return (int64_t)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

static void emit(struct buffer *line) {
	buffer_append(line, "\n", 1);
	size_t done = 0;
	while (done < line->length) {
		ssize_t n = write(STDOUT_FILENO, line->data + done, line->length - done);
		if (n < 0 && errno == EINTR) continue;
		if (n <= 0) exit(0); /* nobody listens any more */
		done += (size_t)n;
	}
	buffer_free(line);
}

static void reply_error(uint32_t id, const char *message) {
	struct buffer line = {0};
	buffer_printf(&line, "{\"id\":%u,\"ok\":false,\"error\":", id);
	buffer_json_string(&line, message, strlen(message));
	buffer_text(&line, "}");
	emit(&line);
}

static void reply_ok(uint32_t id) {
	struct buffer line = {0};
	buffer_printf(&line, "{\"id\":%u,\"ok\":true}", id);
	emit(&line);
}

static const char *selection_name(enum selection selection) {
	return selection == PRIMARY ? "primary" : "clipboard";
}

/* ---- offers: what another program (or we) put on a selection ---- */

static void offer_destroy(struct offer *offer) {
	if (!offer) return;
	for (struct offer **at = &app.offers; *at; at = &(*at)->next) {
		if (*at == offer) {
			*at = offer->next;
			break;
		}
	}
	if (app.ext_manager) ext_data_control_offer_v1_destroy(offer->proxy);
	else zwlr_data_control_offer_v1_destroy(offer->proxy);
	for (size_t i = 0; i < offer->count; i++) free(offer->mimes[i]);
	free(offer->mimes);
	free(offer);
}

static struct offer *offer_for(void *proxy) {
	for (struct offer *offer = app.offers; offer; offer = offer->next)
		if (offer->proxy == proxy) return offer;
	return NULL;
}

static void on_offer_mime(void *data, void *proxy, const char *mime) {
	(void)proxy;
	struct offer *offer = data;
	for (size_t i = 0; i < offer->count; i++)
		if (strcmp(offer->mimes[i], mime) == 0) return;
	offer->mimes = must(realloc(offer->mimes, (offer->count + 1) * sizeof *offer->mimes));
	offer->mimes[offer->count++] = must(strdup(mime));
}

static const struct ext_data_control_offer_v1_listener ext_offer_listener = {
	.offer = (void (*)(void *, struct ext_data_control_offer_v1 *, const char *))on_offer_mime,
};
static const struct zwlr_data_control_offer_v1_listener wlr_offer_listener = {
	.offer = (void (*)(void *, struct zwlr_data_control_offer_v1 *, const char *))on_offer_mime,
};

static void on_data_offer(void *data, void *device, void *proxy) {
	(void)data;
	(void)device;
	struct offer *offer = must(calloc(1, sizeof *offer));
	offer->proxy = proxy;
	offer->next = app.offers;
	app.offers = offer;
	if (app.ext_manager) ext_data_control_offer_v1_add_listener(proxy, &ext_offer_listener, offer);
	else zwlr_data_control_offer_v1_add_listener(proxy, &wlr_offer_listener, offer);
}

/* The selection now holds `proxy` (or nothing): the offer it held before is done with. */
static void replace_offer(struct offer **current, struct offer **other, void *proxy) {
	struct offer *next = proxy ? offer_for(proxy) : NULL;
	struct offer *old = *current;
	*current = next;
	if (old && old != next && old != *other) offer_destroy(old);
}

static void on_selection(void *data, void *device, void *proxy) {
	(void)data;
	(void)device;
	replace_offer(&app.clipboard_offer, &app.primary_offer, proxy);
}

static void on_primary_selection(void *data, void *device, void *proxy) {
	(void)data;
	(void)device;
	replace_offer(&app.primary_offer, &app.clipboard_offer, proxy);
}

static void on_finished(void *data, void *device) {
	(void)data;
	(void)device;
	app.device_finished = true;
}

static const struct ext_data_control_device_v1_listener ext_device_listener = {
	.data_offer = (void (*)(void *, struct ext_data_control_device_v1 *,
		struct ext_data_control_offer_v1 *))on_data_offer,
	.selection = (void (*)(void *, struct ext_data_control_device_v1 *,
		struct ext_data_control_offer_v1 *))on_selection,
	.finished = (void (*)(void *, struct ext_data_control_device_v1 *))on_finished,
	.primary_selection = (void (*)(void *, struct ext_data_control_device_v1 *,
		struct ext_data_control_offer_v1 *))on_primary_selection,
};
static const struct zwlr_data_control_device_v1_listener wlr_device_listener = {
	.data_offer = (void (*)(void *, struct zwlr_data_control_device_v1 *,
		struct zwlr_data_control_offer_v1 *))on_data_offer,
	.selection = (void (*)(void *, struct zwlr_data_control_device_v1 *,
		struct zwlr_data_control_offer_v1 *))on_selection,
	.finished = (void (*)(void *, struct zwlr_data_control_device_v1 *))on_finished,
	.primary_selection = (void (*)(void *, struct zwlr_data_control_device_v1 *,
		struct zwlr_data_control_offer_v1 *))on_primary_selection,
};

/* ---- sources: content we own ---- */

static void source_free(struct source *source) {
	for (struct source **at = &app.sources; *at; at = &(*at)->next) {
		if (*at == source) {
			*at = source->next;
			break;
		}
	}
	if (app.ext_manager) ext_data_control_source_v1_destroy(source->proxy);
	else zwlr_data_control_source_v1_destroy(source->proxy);
	for (size_t i = 0; i < source->count; i++) {
		free(source->formats[i].mime);
		free(source->formats[i].data);
	}
	free(source->formats);
	free(source);
}

static void start_write(int fd, const struct format *format) {
	struct transfer_out *out = must(calloc(1, sizeof *out));
	out->fd = fd;
	out->length = format->length;
	out->data = must(malloc(format->length ? format->length : 1));
	memcpy(out->data, format->data, format->length);
	out->deadline = now_ms() + WRITE_TIMEOUT_MS;
	fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK);
	out->next = app.writes;
	app.writes = out;
}

static void on_send(void *data, void *proxy, const char *mime, int32_t fd) {
	(void)proxy;
	struct source *source = data;
	const struct format *found = NULL;
	for (size_t i = 0; i < source->count; i++)
		if (strcmp(source->formats[i].mime, mime) == 0) found = &source->formats[i];
	if (found) start_write(fd, found);
	else close(fd);
	struct buffer line = {0};
	buffer_printf(&line, "{\"event\":\"send\",\"source\":%u,\"selection\":\"%s\",\"mime\":",
		source->id, selection_name(source->selection));
	buffer_json_string(&line, mime, strlen(mime));
	buffer_printf(&line, ",\"answered\":%s}", found ? "true" : "false");
	emit(&line);
}

static void on_cancelled(void *data, void *proxy) {
	(void)proxy;
	struct source *source = data;
	struct buffer line = {0};
	buffer_printf(&line, "{\"event\":\"cancelled\",\"source\":%u,\"selection\":\"%s\"}", source->id,
		selection_name(source->selection));
	emit(&line);
	source_free(source);
}

static const struct ext_data_control_source_v1_listener ext_source_listener = {
	.send = (void (*)(void *, struct ext_data_control_source_v1 *, const char *, int32_t))on_send,
	.cancelled = (void (*)(void *, struct ext_data_control_source_v1 *))on_cancelled,
};
static const struct zwlr_data_control_source_v1_listener wlr_source_listener = {
	.send = (void (*)(void *, struct zwlr_data_control_source_v1 *, const char *, int32_t))on_send,
	.cancelled = (void (*)(void *, struct zwlr_data_control_source_v1 *))on_cancelled,
};

static bool has_primary(void) {
	return app.ext_manager || app.wlr_version >= 2;
}

static void set_selection(enum selection selection, void *proxy) {
	if (app.ext_manager) {
		if (selection == PRIMARY) ext_data_control_device_v1_set_primary_selection(app.device, proxy);
		else ext_data_control_device_v1_set_selection(app.device, proxy);
	} else {
		if (selection == PRIMARY) zwlr_data_control_device_v1_set_primary_selection(app.device, proxy);
		else zwlr_data_control_device_v1_set_selection(app.device, proxy);
	}
}

static int selections_of(const struct json *request, uint32_t id) {
	const char *name = json_string(request, "selection");
	int selections = 0;
	if (!name || strcmp(name, "clipboard") == 0) selections = CLIPBOARD;
	else if (strcmp(name, "primary") == 0) selections = PRIMARY;
	else if (strcmp(name, "both") == 0) selections = CLIPBOARD | PRIMARY;
	else {
		reply_error(id, "unknown selection");
		return 0;
	}
	if ((selections & PRIMARY) && !has_primary()) {
		reply_error(id, "the compositor has no primary selection here");
		return 0;
	}
	if (!app.device) {
		reply_error(id, "the compositor offers no data-control protocol");
		return 0;
	}
	return selections;
}

static void command_write(uint32_t id, const struct json *request) {
	int selections = selections_of(request, id);
	if (!selections) return;
	const struct json *formats = json_get(request, "formats");
	uint32_t content = (uint32_t)json_number(request, "source", 0);
	if (!formats || formats->type != JSON_ARRAY) {
		reply_error(id, "formats missing");
		return;
	}
	/* Decode everything first: a malformed format changes nothing. */
	struct format *decoded = must(calloc(formats->count ? formats->count : 1, sizeof *decoded));
	size_t count = 0;
	for (size_t i = 0; i < formats->count; i++) {
		const char *mime = json_string(formats->items[i], "mime");
		const struct json *data = json_get(formats->items[i], "data");
		uint8_t *bytes;
		size_t length;
		if (!mime || !data || data->type != JSON_STRING ||
				base64_decode(data->string, data->length, &bytes, &length) < 0) {
			for (size_t k = 0; k < count; k++) {
				free(decoded[k].mime);
				free(decoded[k].data);
			}
			free(decoded);
			reply_error(id, "a format is malformed");
			return;
		}
		decoded[count].mime = must(strdup(mime));
		decoded[count].data = bytes;
		decoded[count].length = length;
		count++;
	}
	for (int selection = CLIPBOARD; selection <= PRIMARY; selection <<= 1) {
		if (!(selections & selection)) continue;
		struct source *source = must(calloc(1, sizeof *source));
		source->id = content;
		source->selection = selection;
		source->count = count;
		source->formats = must(calloc(count ? count : 1, sizeof *source->formats));
		for (size_t i = 0; i < count; i++) {
			source->formats[i].mime = must(strdup(decoded[i].mime));
			source->formats[i].length = decoded[i].length;
			source->formats[i].data = must(malloc(decoded[i].length ? decoded[i].length : 1));
			memcpy(source->formats[i].data, decoded[i].data, decoded[i].length);
		}
		if (app.ext_manager) {
			source->proxy = ext_data_control_manager_v1_create_data_source(app.ext_manager);
			ext_data_control_source_v1_add_listener(source->proxy, &ext_source_listener, source);
			for (size_t i = 0; i < count; i++)
				ext_data_control_source_v1_offer(source->proxy, source->formats[i].mime);
		} else {
			source->proxy = zwlr_data_control_manager_v1_create_data_source(app.wlr_manager);
			zwlr_data_control_source_v1_add_listener(source->proxy, &wlr_source_listener, source);
			for (size_t i = 0; i < count; i++)
				zwlr_data_control_source_v1_offer(source->proxy, source->formats[i].mime);
		}
		source->next = app.sources;
		app.sources = source;
		set_selection(selection, source->proxy);
	}
	for (size_t k = 0; k < count; k++) {
		free(decoded[k].mime);
		free(decoded[k].data);
	}
	free(decoded);
	/* Answered once the compositor has made it the selection. */
	wl_display_roundtrip(app.display);
	reply_ok(id);
}

static void command_clear(uint32_t id, const struct json *request) {
	int selections = selections_of(request, id);
	if (!selections) return;
	if (selections & CLIPBOARD) set_selection(CLIPBOARD, NULL);
	if (selections & PRIMARY) set_selection(PRIMARY, NULL);
	wl_display_roundtrip(app.display);
	reply_ok(id);
}

static void command_formats(uint32_t id, const struct json *request) {
	int selections = selections_of(request, id);
	if (!selections) return;
	struct offer *offer = selections == PRIMARY ? app.primary_offer : app.clipboard_offer;
	struct buffer line = {0};
	buffer_printf(&line, "{\"id\":%u,\"ok\":true,\"formats\":[", id);
	for (size_t i = 0; offer && i < offer->count; i++) {
		if (i) buffer_text(&line, ",");
		buffer_json_string(&line, offer->mimes[i], strlen(offer->mimes[i]));
	}
	buffer_text(&line, "]}");
	emit(&line);
}

static void command_read(uint32_t id, const struct json *request) {
	int selections = selections_of(request, id);
	if (!selections) return;
	const char *mime = json_string(request, "mime");
	if (!mime) {
		reply_error(id, "mime missing");
		return;
	}
	struct offer *offer = selections == PRIMARY ? app.primary_offer : app.clipboard_offer;
	bool offered = false;
	for (size_t i = 0; offer && i < offer->count; i++)
		if (strcmp(offer->mimes[i], mime) == 0) offered = true;
	if (!offered) {
		struct buffer line = {0};
		buffer_printf(&line, "{\"id\":%u,\"ok\":true,\"missing\":true}", id);
		emit(&line);
		return;
	}
	int pipes[2];
	if (pipe2(pipes, O_CLOEXEC | O_NONBLOCK) < 0) {
		reply_error(id, strerror(errno));
		return;
	}
	if (app.ext_manager) ext_data_control_offer_v1_receive(offer->proxy, mime, pipes[1]);
	else zwlr_data_control_offer_v1_receive(offer->proxy, mime, pipes[1]);
	wl_display_flush(app.display);
	/* The request holds its own copy of the descriptor: ours goes, so the end of data shows. */
	close(pipes[1]);
	struct transfer_in *in = must(calloc(1, sizeof *in));
	in->fd = pipes[0];
	in->request = id;
	in->deadline = now_ms() + READ_TIMEOUT_MS;
	in->next = app.reads;
	app.reads = in;
}

/* ---- the virtual keyboard ---- */

/*
 * Made once, when the helper starts: programs started later find the seat's
 * keyboard at their own start, and the keymap is in place long before the
 * first key. Answers why it could not be made, or NULL.
 */
static const char *make_keyboard(void) {
	if (!app.keyboard_manager || !app.seat) return "the compositor offers no virtual keyboard";
	app.xkb = xkb_context_new(XKB_CONTEXT_NO_FLAGS);
	/* A fixed US layout: the key codes we send mean the same letters whatever the user types with. */
	struct xkb_rule_names names = {.rules = "evdev", .model = "pc105", .layout = "us"};
	app.keymap = app.xkb ? xkb_keymap_new_from_names(app.xkb, &names, XKB_KEYMAP_COMPILE_NO_FLAGS) : NULL;
	if (!app.keymap) return "no keyboard map could be made (xkeyboard-config missing?)";
	char *text = xkb_keymap_get_as_string(app.keymap, XKB_KEYMAP_FORMAT_TEXT_V1);
	size_t size = strlen(text) + 1;
	int fd = memfd_create("tavik-keymap", MFD_CLOEXEC);
	if (fd < 0 || write(fd, text, size) != (ssize_t)size) {
		free(text);
		if (fd >= 0) close(fd);
		return "the keyboard map could not be written";
	}
	free(text);
	bool seat_had_keyboard = app.seat_capabilities >= 0 &&
		(app.seat_capabilities & WL_SEAT_CAPABILITY_KEYBOARD);
	app.keyboard = zwp_virtual_keyboard_manager_v1_create_virtual_keyboard(app.keyboard_manager, app.seat);
	zwp_virtual_keyboard_v1_keymap(app.keyboard, KEYMAP_FORMAT_XKB_V1, fd, (uint32_t)size);
	close(fd);
	/* The compositor has the keyboard and its map before any key is sent. */
	wl_display_roundtrip(app.display);
	if (!seat_had_keyboard) app.keys_not_before = now_ms() + NEW_SEAT_KEYBOARD_SETTLE_MS;
	return NULL;
}

static uint32_t modifier_bit(uint32_t key) {
	const char *name = NULL;
	switch (key) {
	case 29: case 97: name = XKB_MOD_NAME_CTRL; break;
	case 42: case 54: name = XKB_MOD_NAME_SHIFT; break;
	case 56: case 100: name = XKB_MOD_NAME_ALT; break;
	case 125: case 126: name = XKB_MOD_NAME_LOGO; break;
	default: return 0;
	}
	xkb_mod_index_t index = xkb_keymap_mod_get_index(app.keymap, name);
	return index == XKB_MOD_INVALID ? 0 : 1u << index;
}

/* Taps the last of `codes` (Linux input key codes) while the ones before it are held. */
static void send_tap(uint32_t id, const uint32_t *codes, size_t count) {
	uint32_t mods = 0;
	size_t last = count - 1;
	for (size_t i = 0; i < last; i++) {
		zwp_virtual_keyboard_v1_key(app.keyboard, (uint32_t)now_ms(), codes[i], KEY_STATE_PRESSED);
		mods |= modifier_bit(codes[i]);
		zwp_virtual_keyboard_v1_modifiers(app.keyboard, mods, 0, 0, 0);
	}
	zwp_virtual_keyboard_v1_key(app.keyboard, (uint32_t)now_ms(), codes[last], KEY_STATE_PRESSED);
	zwp_virtual_keyboard_v1_key(app.keyboard, (uint32_t)now_ms(), codes[last], KEY_STATE_RELEASED);
	for (size_t i = last; i-- > 0;) {
		zwp_virtual_keyboard_v1_key(app.keyboard, (uint32_t)now_ms(), codes[i], KEY_STATE_RELEASED);
		mods &= ~modifier_bit(codes[i]);
		zwp_virtual_keyboard_v1_modifiers(app.keyboard, mods, 0, 0, 0);
	}
	wl_display_roundtrip(app.display);
	reply_ok(id);
}

/* Taps that waited for the seat's new keyboard go out in their order once it has settled. */
static void send_pending_taps(void) {
	if (!app.pending_taps || now_ms() < app.keys_not_before) return;
	struct pending_tap *taps = app.pending_taps;
	app.pending_taps = NULL;
	while (taps) {
		struct pending_tap *next = taps->next;
		send_tap(taps->id, taps->codes, taps->count);
		free(taps);
		taps = next;
	}
}

static void command_tap(uint32_t id, const struct json *request) {
	const struct json *keys = json_get(request, "keys");
	if (!keys || keys->type != JSON_ARRAY || keys->count == 0 || keys->count > 8) {
		reply_error(id, "keys missing");
		return;
	}
	uint32_t codes[8];
	for (size_t i = 0; i < keys->count; i++) {
		const struct json *key = keys->items[i];
		if (key->type != JSON_NUMBER || key->number < 1 || key->number > 767) {
			reply_error(id, "a key code is out of range");
			return;
		}
		codes[i] = (uint32_t)key->number;
	}
	if (!app.keyboard) {
		reply_error(id, app.keyboard_error ? app.keyboard_error : "the compositor offers no virtual keyboard");
		return;
	}
	if (!app.pending_taps && now_ms() >= app.keys_not_before) {
		send_tap(id, codes, keys->count);
		return;
	}
	struct pending_tap *tap = must(calloc(1, sizeof *tap));
	tap->id = id;
	tap->count = keys->count;
	memcpy(tap->codes, codes, keys->count * sizeof *codes);
	struct pending_tap **at = &app.pending_taps;
	while (*at) at = &(*at)->next;
	*at = tap;
}

/* ---- toplevel windows ---- */

static void on_toplevel_title(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, const char *title) {
	(void)handle;
	struct toplevel *toplevel = data;
	free(toplevel->title);
	toplevel->title = must(strdup(title));
}

static void on_toplevel_app_id(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, const char *app_id) {
	(void)handle;
	struct toplevel *toplevel = data;
	free(toplevel->app_id);
	toplevel->app_id = must(strdup(app_id));
}

static void on_toplevel_output(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, struct wl_output *output) {
	(void)data;
	(void)handle;
	(void)output;
}

static void on_toplevel_state(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, struct wl_array *state) {
	(void)handle;
	struct toplevel *toplevel = data;
	toplevel->pending_activated = false;
	uint32_t *entry;
	wl_array_for_each(entry, state) {
		if (*entry == ZWLR_FOREIGN_TOPLEVEL_HANDLE_V1_STATE_ACTIVATED) toplevel->pending_activated = true;
	}
}

static void on_toplevel_done(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle) {
	(void)handle;
	struct toplevel *toplevel = data;
	toplevel->activated = toplevel->pending_activated;
}

static void on_toplevel_closed(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle) {
	struct toplevel *toplevel = data;
	for (struct toplevel **at = &app.toplevels; *at; at = &(*at)->next) {
		if (*at == toplevel) {
			*at = toplevel->next;
			break;
		}
	}
	zwlr_foreign_toplevel_handle_v1_destroy(handle);
	free(toplevel->title);
	free(toplevel->app_id);
	free(toplevel);
}

static void on_toplevel_parent(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle,
		struct zwlr_foreign_toplevel_handle_v1 *parent) {
	(void)data;
	(void)handle;
	(void)parent;
}

static const struct zwlr_foreign_toplevel_handle_v1_listener toplevel_listener = {
	.title = on_toplevel_title,
	.app_id = on_toplevel_app_id,
	.output_enter = on_toplevel_output,
	.output_leave = on_toplevel_output,
	.state = on_toplevel_state,
	.done = on_toplevel_done,
	.closed = on_toplevel_closed,
	.parent = on_toplevel_parent,
};

static void on_toplevel(void *data, struct zwlr_foreign_toplevel_manager_v1 *manager,
		struct zwlr_foreign_toplevel_handle_v1 *handle) {
	(void)data;
	(void)manager;
	struct toplevel *toplevel = must(calloc(1, sizeof *toplevel));
	toplevel->handle = handle;
	toplevel->next = app.toplevels;
	app.toplevels = toplevel;
	zwlr_foreign_toplevel_handle_v1_add_listener(handle, &toplevel_listener, toplevel);
}

static void on_toplevel_finished(void *data, struct zwlr_foreign_toplevel_manager_v1 *manager) {
	(void)data;
	zwlr_foreign_toplevel_manager_v1_destroy(manager);
	app.toplevel_manager = NULL;
}

static const struct zwlr_foreign_toplevel_manager_v1_listener toplevel_manager_listener = {
	.toplevel = on_toplevel,
	.finished = on_toplevel_finished,
};

static void command_toplevels(uint32_t id) {
	if (!app.toplevel_manager) {
		reply_error(id, "the compositor does not list its windows");
		return;
	}
	wl_display_roundtrip(app.display);
	struct buffer line = {0};
	buffer_printf(&line, "{\"id\":%u,\"ok\":true,\"toplevels\":[", id);
	bool first = true;
	for (struct toplevel *t = app.toplevels; t; t = t->next) {
		if (!first) buffer_text(&line, ",");
		first = false;
		buffer_text(&line, "{\"appId\":");
		buffer_json_string(&line, t->app_id ? t->app_id : "", t->app_id ? strlen(t->app_id) : 0);
		buffer_text(&line, ",\"title\":");
		buffer_json_string(&line, t->title ? t->title : "", t->title ? strlen(t->title) : 0);
		buffer_printf(&line, ",\"activated\":%s}", t->activated ? "true" : "false");
	}
	buffer_text(&line, "]}");
	emit(&line);
}

/* ---- globals ---- */

static void on_seat_capabilities(void *data, struct wl_seat *seat, uint32_t capabilities) {
	(void)data;
	(void)seat;
	if (!app.keyboard) app.seat_capabilities = (int32_t)capabilities;
}

static void on_seat_name(void *data, struct wl_seat *seat, const char *name) {
	(void)data;
	(void)seat;
	(void)name;
}

static const struct wl_seat_listener seat_listener = {
	.capabilities = on_seat_capabilities,
	.name = on_seat_name,
};

static void on_global(void *data, struct wl_registry *registry, uint32_t name, const char *interface,
		uint32_t version) {
	(void)data;
	if (strcmp(interface, wl_seat_interface.name) == 0 && !app.seat) {
		app.seat = wl_registry_bind(registry, name, &wl_seat_interface, 1);
		wl_seat_add_listener(app.seat, &seat_listener, NULL);
	} else if (strcmp(interface, ext_data_control_manager_v1_interface.name) == 0) {
		app.ext_manager = wl_registry_bind(registry, name, &ext_data_control_manager_v1_interface, 1);
	} else if (strcmp(interface, zwlr_data_control_manager_v1_interface.name) == 0) {
		app.wlr_version = version < 2 ? version : 2;
		app.wlr_manager = wl_registry_bind(registry, name, &zwlr_data_control_manager_v1_interface,
			app.wlr_version);
	} else if (strcmp(interface, zwp_virtual_keyboard_manager_v1_interface.name) == 0) {
		app.keyboard_manager = wl_registry_bind(registry, name, &zwp_virtual_keyboard_manager_v1_interface, 1);
	} else if (strcmp(interface, zwlr_foreign_toplevel_manager_v1_interface.name) == 0) {
		app.toplevel_manager = wl_registry_bind(registry, name, &zwlr_foreign_toplevel_manager_v1_interface,
			version < 3 ? version : 3);
		zwlr_foreign_toplevel_manager_v1_add_listener(app.toplevel_manager, &toplevel_manager_listener, NULL);
	}
}

static void on_global_remove(void *data, struct wl_registry *registry, uint32_t name) {
	(void)data;
	(void)registry;
	(void)name;
}

static const struct wl_registry_listener registry_listener = {
	.global = on_global,
	.global_remove = on_global_remove,
};

/* ---- requests from the main process ---- */

static void handle_line(const char *text, size_t length) {
	struct json *request = json_parse(text, length);
	if (!request || request->type != JSON_OBJECT) {
		json_free(request);
		reply_error(0, "not a JSON object");
		return;
	}
	uint32_t id = (uint32_t)json_number(request, "id", 0);
	const char *op = json_string(request, "op");
	if (!op) reply_error(id, "op missing");
	else if (strcmp(op, "formats") == 0) command_formats(id, request);
	else if (strcmp(op, "read") == 0) command_read(id, request);
	else if (strcmp(op, "write") == 0) command_write(id, request);
	else if (strcmp(op, "clear") == 0) command_clear(id, request);
	else if (strcmp(op, "tap") == 0) command_tap(id, request);
	else if (strcmp(op, "toplevels") == 0) command_toplevels(id);
	else reply_error(id, "unknown op");
	json_free(request);
}

static void finish_read(struct transfer_in *in, const char *error) {
	for (struct transfer_in **at = &app.reads; *at; at = &(*at)->next) {
		if (*at == in) {
			*at = in->next;
			break;
		}
	}
	close(in->fd);
	if (error) {
		reply_error(in->request, error);
	} else {
		struct buffer line = {0};
		buffer_printf(&line, "{\"id\":%u,\"ok\":true,\"data\":", in->request);
		buffer_base64_string(&line, (const uint8_t *)in->data.data, in->data.length);
		buffer_text(&line, "}");
		emit(&line);
	}
	buffer_free(&in->data);
	free(in);
}

static void finish_write(struct transfer_out *out) {
	for (struct transfer_out **at = &app.writes; *at; at = &(*at)->next) {
		if (*at == out) {
			*at = out->next;
			break;
		}
	}
	close(out->fd);
	free(out->data);
	free(out);
}

static void pump_read(struct transfer_in *in) {
	char chunk[65536];
	for (;;) {
		ssize_t n = read(in->fd, chunk, sizeof chunk);
		if (n > 0) {
			buffer_append(&in->data, chunk, (size_t)n);
			continue;
		}
		if (n == 0) finish_read(in, NULL);
		else if (errno != EAGAIN && errno != EINTR) finish_read(in, strerror(errno));
		return;
	}
}

static void pump_write(struct transfer_out *out) {
	while (out->offset < out->length) {
		ssize_t n = write(out->fd, out->data + out->offset, out->length - out->offset);
		if (n > 0) {
			out->offset += (size_t)n;
			continue;
		}
		if (n < 0 && (errno == EAGAIN || errno == EINTR)) return;
		break; /* the reader went away */
	}
	finish_write(out);
}

static int run_talk(const char *direction, const char *path) {
	if ((strcmp(direction, "down") != 0 && strcmp(direction, "up") != 0) ||
			strlen(path) >= sizeof(((struct sockaddr_un *)0)->sun_path)) {
		fputs("usage: tavik-wayland talk down|up SOCKET\n", stderr);
		return 2;
	}
	alarm(2);
	int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
	struct sockaddr_un address = {.sun_family = AF_UNIX};
	strcpy(address.sun_path, path);
	if (fd < 0 || connect(fd, (struct sockaddr *)&address, sizeof address) < 0) {
		perror("tavik-wayland: the running copy does not answer");
		return 1;
	}
	char message[16];
	int n = snprintf(message, sizeof message, "talk %s\n", direction);
	if (write(fd, message, (size_t)n) != n) return 1;
	shutdown(fd, SHUT_WR);
	close(fd);
	return 0;
}

int main(int argc, char **argv) {
	if (argc >= 2 && strcmp(argv[1], "talk") == 0) {
		if (argc != 4) {
			fputs("usage: tavik-wayland talk down|up SOCKET\n", stderr);
			return 2;
		}
		return run_talk(argv[2], argv[3]);
	}
	if (argc != 1) {
		fputs("usage: tavik-wayland (JSON lines on standard input) | tavik-wayland talk down|up SOCKET\n", stderr);
		return 2;
	}
	signal(SIGPIPE, SIG_IGN);
	app.seat_capabilities = -1;
	app.display = wl_display_connect(NULL);
	if (!app.display) {
		struct buffer line = {0};
		buffer_text(&line, "{\"event\":\"closed\",\"reason\":\"no Wayland display answers\"}");
		emit(&line);
		return 1;
	}
	struct wl_registry *registry = wl_display_get_registry(app.display);
	wl_registry_add_listener(registry, &registry_listener, NULL);
	wl_display_roundtrip(app.display);
	if (app.ext_manager && app.wlr_manager) {
		/* Both offered: the standard one serves, the other is let go. */
		zwlr_data_control_manager_v1_destroy(app.wlr_manager);
		app.wlr_manager = NULL;
		app.wlr_version = 0;
	}
	if (app.seat && app.ext_manager) {
		app.device = ext_data_control_manager_v1_get_data_device(app.ext_manager, app.seat);
		ext_data_control_device_v1_add_listener(app.device, &ext_device_listener, NULL);
	} else if (app.seat && app.wlr_manager) {
		app.device = zwlr_data_control_manager_v1_get_data_device(app.wlr_manager, app.seat);
		zwlr_data_control_device_v1_add_listener(app.device, &wlr_device_listener, NULL);
	}
	/* The current selections and windows arrive now, and the seat's capabilities. */
	wl_display_roundtrip(app.display);
	app.keyboard_error = make_keyboard();
	{
		struct buffer line = {0};
		buffer_printf(&line,
			"{\"event\":\"ready\",\"dataControl\":%s,\"primary\":%s,\"virtualKeyboard\":%s,"
			"\"foreignToplevel\":%s,\"seat\":%s}",
			!app.device ? "null" : app.ext_manager ? "\"ext\"" : "\"wlr\"",
			app.device && has_primary() ? "true" : "false",
			app.keyboard ? "true" : "false",
			app.toplevel_manager ? "true" : "false", app.seat ? "true" : "false");
		emit(&line);
	}

	struct buffer input = {0};
	bool input_open = true;
	while (input_open) {
		while (wl_display_prepare_read(app.display) != 0) wl_display_dispatch_pending(app.display);
		bool flush_blocked = wl_display_flush(app.display) < 0 && errno == EAGAIN;

		size_t count = 2;
		for (struct transfer_in *in = app.reads; in; in = in->next) count++;
		for (struct transfer_out *out = app.writes; out; out = out->next) count++;
		struct pollfd *fds = must(calloc(count, sizeof *fds));
		fds[0].fd = wl_display_get_fd(app.display);
		fds[0].events = POLLIN | (flush_blocked ? POLLOUT : 0);
		fds[1].fd = STDIN_FILENO;
		fds[1].events = POLLIN;
		size_t at = 2;
		int64_t now = now_ms();
		int64_t next_deadline = -1;
		for (struct transfer_in *in = app.reads; in; in = in->next, at++) {
			fds[at].fd = in->fd;
			fds[at].events = POLLIN;
			if (next_deadline < 0 || in->deadline < next_deadline) next_deadline = in->deadline;
		}
		for (struct transfer_out *out = app.writes; out; out = out->next, at++) {
			fds[at].fd = out->fd;
			fds[at].events = POLLOUT;
			if (next_deadline < 0 || out->deadline < next_deadline) next_deadline = out->deadline;
		}
		if (app.pending_taps && (next_deadline < 0 || app.keys_not_before < next_deadline))
			next_deadline = app.keys_not_before;
		int timeout = next_deadline < 0 ? -1 : next_deadline <= now ? 0 : (int)(next_deadline - now);
		int ready = poll(fds, count, timeout);
		if (ready < 0 && errno != EINTR) {
			wl_display_cancel_read(app.display);
			free(fds);
			break;
		}
		if (ready > 0 && (fds[0].revents & (POLLIN | POLLERR | POLLHUP))) {
			if (wl_display_read_events(app.display) < 0) {
				free(fds);
				break;
			}
		} else {
			wl_display_cancel_read(app.display);
		}
		if (wl_display_dispatch_pending(app.display) < 0 || app.device_finished) {
			free(fds);
			break;
		}

		/* Transfers, by descriptor: the lists may change while they are handled. */
		for (size_t i = 2; i < count; i++) {
			if (!fds[i].revents) continue;
			for (struct transfer_in *in = app.reads; in; in = in->next) {
				if (in->fd == fds[i].fd) {
					pump_read(in);
					break;
				}
			}
			for (struct transfer_out *out = app.writes; out; out = out->next) {
				if (out->fd == fds[i].fd) {
					pump_write(out);
					break;
				}
			}
		}
		now = now_ms();
		for (struct transfer_in *in = app.reads, *next; in; in = next) {
			next = in->next;
			if (in->deadline <= now) finish_read(in, "the clipboard owner did not answer in time");
		}
		for (struct transfer_out *out = app.writes, *next; out; out = next) {
			next = out->next;
			if (out->deadline <= now) finish_write(out);
		}

		send_pending_taps();

		if (fds[1].revents & (POLLIN | POLLHUP | POLLERR)) {
			char chunk[65536];
			ssize_t n = read(STDIN_FILENO, chunk, sizeof chunk);
			if (n <= 0 && !(n < 0 && errno == EINTR)) {
				input_open = false;
			} else if (n > 0) {
				buffer_append(&input, chunk, (size_t)n);
				char *start = input.data;
				char *newline;
				while ((newline = memchr(start, '\n', input.length - (size_t)(start - input.data)))) {
					handle_line(start, (size_t)(newline - start));
					start = newline + 1;
				}
				size_t rest = input.length - (size_t)(start - input.data);
				memmove(input.data, start, rest);
				input.length = rest;
			}
		}
		free(fds);
	}
	buffer_free(&input);
	int error = wl_display_get_error(app.display);
	if (input_open) {
		struct buffer line = {0};
		buffer_text(&line, "{\"event\":\"closed\",\"reason\":");
		const char *reason = app.device_finished ? "the compositor ended the clipboard device"
			: error ? strerror(error) : "the compositor went away";
		buffer_json_string(&line, reason, strlen(reason));
		buffer_text(&line, "}");
		emit(&line);
	}
	wl_display_disconnect(app.display);
	return input_open ? 1 : 0;
}
