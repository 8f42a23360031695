#include "tray_json.h"

#include <stdlib.h>
#include <string.h>

/* A tray menu nests two or three levels; anything deeper is no message of ours. */
#define DEPTH_LIMIT 32

struct reader {
	const char *at;
	const char *end;
	int depth;
	int failed;
};

/* Text collected for one string, grown as needed. */
struct text {
	char *bytes;
	size_t length;
	size_t room;
};

static int text_put(struct text *text, const char *bytes, size_t count) {
	if (text->length + count + 1 > text->room) {
		size_t room = text->room ? text->room : 32;
		while (room < text->length + count + 1) room *= 2;
		char *grown = realloc(text->bytes, room);
		if (grown == NULL) return -1;
		text->bytes = grown;
		text->room = room;
	}
	memcpy(text->bytes + text->length, bytes, count);
	text->length += count;
	text->bytes[text->length] = '\0';
	return 0;
}

static int text_code_point(struct text *text, unsigned long code) {
	char bytes[4];
	size_t count;
	if (code < 0x80) {
		bytes[0] = (char)code;
		count = 1;
	} else if (code < 0x800) {
		bytes[0] = (char)(0xc0 | (code >> 6));
		bytes[1] = (char)(0x80 | (code & 0x3f));
		count = 2;
	} else if (code < 0x10000) {
		bytes[0] = (char)(0xe0 | (code >> 12));
		bytes[1] = (char)(0x80 | ((code >> 6) & 0x3f));
		bytes[2] = (char)(0x80 | (code & 0x3f));
		count = 3;
	} else {
		bytes[0] = (char)(0xf0 | (code >> 18));
		bytes[1] = (char)(0x80 | ((code >> 12) & 0x3f));
		bytes[2] = (char)(0x80 | ((code >> 6) & 0x3f));
		bytes[3] = (char)(0x80 | (code & 0x3f));
		count = 4;
	}
	return text_put(text, bytes, count);
}

static void skip_blanks(struct reader *r) {
	while (r->at < r->end && (*r->at == ' ' || *r->at == '\t' || *r->at == '\r' || *r->at == '\n'))
		r->at++;
}

static struct jvalue *new_value(struct reader *r, enum jkind kind) {
	struct jvalue *value = calloc(1, sizeof *value);
	if (value == NULL) {
		r->failed = 1;
		return NULL;
	}
	value->kind = kind;
	return value;
}

/* Four hex digits after "\u"; -1 when they are not. */
static long hex4(struct reader *r) {
	if (r->end - r->at < 4) return -1;
	long code = 0;
	for (int i = 0; i < 4; i++) {
		char c = r->at[i];
		int digit = c >= '0' && c <= '9'   ? c - '0'
		            : c >= 'a' && c <= 'f' ? c - 'a' + 10
		            : c >= 'A' && c <= 'F' ? c - 'A' + 10
		                                   : -1;
		if (digit < 0) return -1;
		code = code * 16 + digit;
	}
	r->at += 4;
	return code;
}

/*
 * An escaped UTF-16 unit and, for a high surrogate, the low one after it. A surrogate
 * without its partner (JavaScript strings may hold one) and a NUL become U+FFFD: one odd
 * character must not cost the whole line or the rest of its text.
 */
static int read_unicode_escape(struct reader *r, struct text *text) {
	long code = hex4(r);
	if (code < 0) return -1;
	if (code >= 0xd800 && code <= 0xdbff) {
		if (r->end - r->at >= 6 && r->at[0] == '\\' && r->at[1] == 'u') {
			const char *mark = r->at;
			r->at += 2;
			long low = hex4(r);
			if (low < 0) return -1;
			if (low >= 0xdc00 && low <= 0xdfff)
				return text_code_point(text, 0x10000 + (((unsigned long)code - 0xd800) << 10) +
				                                 ((unsigned long)low - 0xdc00));
			/* Not a partner: read it as a character of its own. */
			r->at = mark;
		}
		return text_code_point(text, 0xfffd);
	}
	/* A NUL would cut the text short where it is used as a C string. */
	if ((code >= 0xdc00 && code <= 0xdfff) || code == 0) return text_code_point(text, 0xfffd);
	return text_code_point(text, (unsigned long)code);
}

/* A string from its opening quote on; the text is NULL on failure. */
static char *read_string(struct reader *r, size_t *length) {
	struct text text = {0};
	r->at++;
	if (text_put(&text, "", 0) < 0) goto fail;
	while (r->at < r->end) {
		char c = *r->at++;
		if (c == '"') {
			*length = text.length;
			return text.bytes;
		}
		if ((unsigned char)c < 0x20) goto fail;
		if (c != '\\') {
			if (text_put(&text, &c, 1) < 0) goto fail;
			continue;
		}
		if (r->at >= r->end) goto fail;
		char escape = *r->at++;
		const char *plain = escape == '"'    ? "\""
		                    : escape == '\\' ? "\\"
		                    : escape == '/'  ? "/"
		                    : escape == 'b'  ? "\b"
		                    : escape == 'f'  ? "\f"
		                    : escape == 'n'  ? "\n"
		                    : escape == 'r'  ? "\r"
		                    : escape == 't'  ? "\t"
		                                     : NULL;
		if (plain != NULL) {
			if (text_put(&text, plain, 1) < 0) goto fail;
		} else if (escape == 'u') {
			if (read_unicode_escape(r, &text) < 0) goto fail;
		} else {
			goto fail;
		}
	}
fail:
	free(text.bytes);
	return NULL;
}

static int is_digit(char c) {
	return c >= '0' && c <= '9';
}

/* A number as JSON writes it: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
static struct jvalue *read_number(struct reader *r) {
	const char *start = r->at;
	const char *p = r->at;
	if (p < r->end && *p == '-') p++;
	if (p < r->end && *p == '0') {
		p++;
	} else if (p < r->end && is_digit(*p)) {
		while (p < r->end && is_digit(*p)) p++;
	} else {
		return NULL;
	}
	if (p < r->end && *p == '.') {
		p++;
		if (p >= r->end || !is_digit(*p)) return NULL;
		while (p < r->end && is_digit(*p)) p++;
	}
	if (p < r->end && (*p == 'e' || *p == 'E')) {
		p++;
		if (p < r->end && (*p == '+' || *p == '-')) p++;
		if (p >= r->end || !is_digit(*p)) return NULL;
		while (p < r->end && is_digit(*p)) p++;
	}
	size_t count = (size_t)(p - start);
	char digits[64];
	if (count >= sizeof digits) return NULL;
	memcpy(digits, start, count);
	digits[count] = '\0';
	struct jvalue *value = new_value(r, J_NUMBER);
	if (value == NULL) return NULL;
	value->number = strtod(digits, NULL);
	r->at = p;
	return value;
}

static int read_word(struct reader *r, const char *word) {
	size_t count = strlen(word);
	if ((size_t)(r->end - r->at) < count || memcmp(r->at, word, count) != 0) return 0;
	r->at += count;
	return 1;
}

static struct jvalue *read_value(struct reader *r);

/* An array or object from its opening bracket on. */
static struct jvalue *read_members(struct reader *r, int object) {
	if (++r->depth > DEPTH_LIMIT) return NULL;
	struct jvalue *whole = new_value(r, object ? J_OBJECT : J_ARRAY);
	if (whole == NULL) return NULL;
	char closing = object ? '}' : ']';
	struct jvalue **tail = &whole->child;
	r->at++;
	skip_blanks(r);
	if (r->at < r->end && *r->at == closing) {
		r->at++;
		r->depth--;
		return whole;
	}
	for (;;) {
		char *key = NULL;
		skip_blanks(r);
		if (object) {
			size_t key_length;
			if (r->at >= r->end || *r->at != '"') goto fail;
			key = read_string(r, &key_length);
			if (key == NULL) goto fail;
			skip_blanks(r);
			if (r->at >= r->end || *r->at != ':') {
				free(key);
				goto fail;
			}
			r->at++;
		}
		struct jvalue *member = read_value(r);
		if (member == NULL) {
			free(key);
			goto fail;
		}
		member->key = key;
		*tail = member;
		tail = &member->next;
		skip_blanks(r);
		if (r->at < r->end && *r->at == ',') {
			r->at++;
			continue;
		}
		if (r->at < r->end && *r->at == closing) {
			r->at++;
			r->depth--;
			return whole;
		}
		goto fail;
	}
fail:
	jfree(whole);
	return NULL;
}

static struct jvalue *read_value(struct reader *r) {
	skip_blanks(r);
	if (r->at >= r->end) return NULL;
	char c = *r->at;
	if (c == '{' || c == '[') return read_members(r, c == '{');
	if (c == '"') {
		size_t length;
		char *text = read_string(r, &length);
		if (text == NULL) return NULL;
		struct jvalue *value = new_value(r, J_STRING);
		if (value == NULL) {
			free(text);
			return NULL;
		}
		value->text = text;
		value->length = length;
		return value;
	}
	if (c == '-' || is_digit(c)) return read_number(r);
	if (read_word(r, "true") || read_word(r, "false")) {
		struct jvalue *value = new_value(r, J_BOOL);
		if (value != NULL) value->truth = r->at[-1] == 'e' && r->at[-2] == 'u';
		return value;
	}
	if (read_word(r, "null")) return new_value(r, J_NULL);
	return NULL;
}

struct jvalue *jparse(const char *text, size_t length) {
	struct reader r = {text, text + length, 0, 0};
	struct jvalue *value = read_value(&r);
	if (value == NULL) return NULL;
	skip_blanks(&r);
	if (r.at != r.end || r.failed) {
		jfree(value);
		return NULL;
	}
	return value;
}

void jfree(struct jvalue *value) {
	while (value != NULL) {
		struct jvalue *next = value->next;
		jfree(value->child);
		free(value->text);
		free(value->key);
		free(value);
		value = next;
	}
}

const struct jvalue *jmember(const struct jvalue *object, const char *key) {
	if (object == NULL || object->kind != J_OBJECT) return NULL;
	for (const struct jvalue *member = object->child; member != NULL; member = member->next)
		if (strcmp(member->key, key) == 0) return member;
	return NULL;
}
